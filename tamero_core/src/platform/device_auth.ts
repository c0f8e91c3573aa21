/**
 * The platform's own user authentication (screen lock, PIN, biometrics). The app uses it only
 * to lock and unlock its screens; it keys nothing.
 */
export interface DeviceAuthenticator {
  /** True when the device can authenticate its user (a screen lock or biometrics is set up). */
  canAuthenticate(): Promise<boolean>;
  /**
   * Shows the platform's prompt with the reason; device credentials and biometrics both count.
   * True when the user authenticated, false on refusal or cancel. Platform failures are raised.
   */
  authenticate(reason: string): Promise<boolean>;
}
