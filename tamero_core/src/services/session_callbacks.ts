/**
 * What the app hands the core's services when a user's session opens. The
 * sync engine, the uploader, the scheduler and the package manager reach the
 * app only through these callbacks.
 */

/**
 * Makes sure the access token is valid before a sync cycle. Fails with the
 * `ApiError` "session_ended" (status 401) when no tokens or no user are held;
 * a refresh that failed otherwise passes its `ApiError` on. A refresh that
 * ended the session passes without an error.
 */
export type EnsureToken = () => Promise<void>;

/** True when the signed-in user's role in the project is exactly "manager". */
export type IsManager = (projectId: string) => boolean;

/** Facts about the device sent in every push body; "screen_lock" once the app lock knows it. */
export type DeviceFacts = () => Readonly<Record<string, unknown>>;

/** The 32-byte media file key of the session's user, made on first use. */
export type FileKeyCallback = () => Promise<Uint8Array>;

/** Whether photos may be uploaded now (the Wi-Fi-only setting and the current connection). */
export type PhotosAllowed = () => Promise<boolean>;

/** The packages-on-Wi-Fi-only setting; true when unset. */
export type WifiOnly = () => Promise<boolean>;

/** One kind of active network connection. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's active connection kinds. */
export type Connectivity = () => Promise<readonly ConnectionKind[]>;

/** A fixed copy of the ids of the downloaded projects, as the app last worked them out. */
export type ProjectsCallback = () => readonly string[];

/** True when the connection kinds include Wi-Fi or Ethernet: the only question asked of them. */
export function onUnmeteredNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}

/** What the sync engine receives. */
export interface SyncEngineCallbacks {
  readonly ensureToken: EnsureToken;
  readonly isManager: IsManager;
  readonly deviceFacts: DeviceFacts;
}

/** What the attachment uploader receives. */
export interface UploaderCallbacks {
  readonly fileKey: FileKeyCallback;
  readonly photosAllowed: PhotosAllowed;
}

/** What the offline package manager receives. */
export interface PackageManagerCallbacks {
  readonly wifiOnly: WifiOnly;
  readonly connectivity: Connectivity;
}

/** What the sync scheduler receives. */
export interface SchedulerCallbacks {
  readonly projects: ProjectsCallback;
}

/** Every callback of one open session. */
export interface SessionCallbacks extends SyncEngineCallbacks, UploaderCallbacks, PackageManagerCallbacks, SchedulerCallbacks {}
