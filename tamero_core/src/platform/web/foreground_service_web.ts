import type { ForegroundService } from '../foreground_service.js';

/**
 * A browser has no foreground service: nothing keeps a hidden page's positions coming. Every
 * start reports that the service does not run, so the caller tells the user to keep the app open.
 */
export const webForegroundService: ForegroundService = {
  init: () => undefined,
  notificationPermissionGranted: async () => true,
  requestNotificationPermission: async () => undefined,
  isRunning: async () => false,
  start: async () => false,
  stop: async () => undefined,
};
