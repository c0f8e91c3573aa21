/** The app version text sent at sign-in, in every push and in every export. */
export const APP_VERSION = '0.1.1+2';
