import {
  BridgeSockets,
  WebAppDirectories,
  WebConnectivity,
  WebDeviceAuthenticator,
  WebLifecycle,
  WebLocationService,
  WebPhotoWorkers,
  WebPreferences,
  WebScreenWakeLock,
  WebSecureKv,
  WebSerialChannels,
  WebStorageSpace,
  opfsFileAccess,
  webDatabaseFileRemover,
  webForegroundService,
  webSqliteEngine,
} from '@tamero/core/platform/web';
import type { PlatformBundle } from './platform_bundle.js';

/** The browser's adapters. The background job scheduler is left out: a plain page cannot run work while closed. */
export function webPlatform(): PlatformBundle {
  const connectivity = new WebConnectivity();
  return {
    preferences: new WebPreferences(),
    secureKv: new WebSecureKv(),
    directories: new WebAppDirectories(),
    databaseDirectory: '/',
    sqlite: webSqliteEngine(),
    files: opfsFileAccess(),
    connectivity,
    lifecycle: new WebLifecycle(),
    location: new WebLocationService(),
    channels: new WebSerialChannels(),
    photoWorkers: new WebPhotoWorkers(),
    deviceAuth: new WebDeviceAuthenticator(),
    wakeLock: new WebScreenWakeLock(),
    storageSpace: new WebStorageSpace(),
    foregroundService: webForegroundService,
    databaseFiles: webDatabaseFileRemover(),
    defaultBaseUrl: location.origin,
    // A page has no TCP: development and test builds reach casters through the local server's
    // bridge; a release build has none, and the corrections card says so.
    ...(import.meta.env.VITE_RELEASE === '1' ? {} : { sockets: new BridgeSockets({ origin: location.origin }) }),
  };
}
