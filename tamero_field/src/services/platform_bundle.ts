import type {
  AppDirectories,
  AppLifecycle,
  BackgroundJobs,
  Clock,
  ConnectivityMonitor,
  DatabaseFileRemover,
  DeviceAuthenticator,
  DeviceInfoSource,
  FileAccess,
  Hasher,
  ImagePicker,
  ForegroundService,
  LocationService,
  NativeChannels,
  PhotoWorkers,
  PiiSafeLogger,
  Preferences,
  ScreenWakeLock,
  SecureKv,
  SecureRandom,
  SocketConnector,
  SqliteEngine,
  StorageSpaceChannel,
} from '@tamero/core';

/** Every platform facility the app uses, chosen once: web adapters in the browser, fakes and Node adapters in tests. */
export interface PlatformBundle {
  readonly preferences: Preferences;
  readonly secureKv: SecureKv;
  readonly random?: SecureRandom;
  readonly directories: AppDirectories;
  /** Where the database engine keeps the users' files; the documents folder's path when absent. */
  readonly databaseDirectory?: string;
  readonly sqlite: SqliteEngine;
  readonly files: FileAccess;
  /** SHA-256 while bytes stream in; the WebAssembly hasher when absent. */
  readonly hasher?: Hasher;
  readonly connectivity: ConnectivityMonitor;
  readonly lifecycle: AppLifecycle;
  readonly location: LocationService;
  readonly channels: NativeChannels;
  readonly sockets?: SocketConnector;
  /** The camera; the browser's file picker with capture when absent. */
  readonly imagePicker?: ImagePicker;
  /** Where photos are processed; without it the session has no media store. */
  readonly photoWorkers?: PhotoWorkers;
  readonly deviceAuth: DeviceAuthenticator;
  readonly wakeLock: ScreenWakeLock;
  readonly storageSpace: StorageSpaceChannel;
  readonly foregroundService: ForegroundService;
  /** None where the platform cannot run the app's work in the background. */
  readonly backgroundJobs?: BackgroundJobs;
  readonly deviceInfo?: DeviceInfoSource;
  readonly databaseFiles?: DatabaseFileRemover;
  readonly clock?: Clock;
  readonly logger?: PiiSafeLogger;
  /** The server address when the setting holds none (the page's own origin in the browser). */
  readonly defaultBaseUrl?: string;
}
