import { AuthRepository, ChangeNotifier, GnssController, KeyStore, MediaStore, OfflinePackageManager, SyncEngine, SyncScheduler, TameroApi, TameroDatabase, type ConnectionKind, type Directory, type Stream, type SyncSnapshot, type TameroUser } from '@tamero/core';
import { ThemeController } from '@tamero/core/theme';
import { AppLock } from './app_lock.js';
import { AppSettings } from './app_settings.js';
import type { PlatformBundle } from './platform_bundle.js';
import { ChannelStorageSpace } from './storage_space.js';
import { ForegroundTrackNotice } from './track_notice.js';
/** How long a closing session waits for its running sync cycles. */
export declare const CYCLE_SETTLE_MS = 10000;
export type AppPhase = 'starting' | 'signedOut' | 'ready' | 'wiped';
export declare const APP_VERSION_TEXT = "0.1.1+2";
/** Set before a wipe and cleared only by a complete one, so the next start finishes a wipe cut short. */
export declare const WIPE_PENDING_KEY = "field.wipe_pending";
export declare const SESSION_ENDED_MESSAGE = "Sign in again to sync. Your records are safe on this device.";
export declare const WRONG_USER_MESSAGE = "This device holds another person's records.";
export declare const OPEN_FAILED_MESSAGE = "Your records could not be opened on this device. Sign in again to try once more.";
export interface CreateOptions {
    /** Start the sync scheduler and restore the GNSS source when a session opens. */
    readonly autoSync?: boolean;
}
/**
 * The app's composition root and observable state: the services of the app's life, the
 * signed-in session's services, the phase and the selected project, and the operations the
 * screens call. Plain TypeScript: Node tests drive it without any view.
 */
export declare class AppServices extends ChangeNotifier {
    readonly api: TameroApi;
    readonly auth: AuthRepository;
    readonly autoSync: boolean;
    readonly documentsDir: Directory;
    readonly keyStore: KeyStore;
    readonly settings: AppSettings;
    readonly themeController: ThemeController;
    readonly platform: PlatformBundle;
    readonly gnssController: GnssController;
    readonly appVersion = "0.1.1+2";
    readonly lock: AppLock;
    readonly trackNotice: ForegroundTrackNotice;
    readonly storageSpace: ChannelStorageSpace;
    readonly checkConnectivity: () => Promise<readonly ConnectionKind[]>;
    phase: AppPhase;
    database: TameroDatabase | undefined;
    syncEngine: SyncEngine | undefined;
    scheduler: SyncScheduler | undefined;
    packageManager: OfflinePackageManager | undefined;
    mediaStore: MediaStore | undefined;
    selectedProjectId: string | undefined;
    /** A plain sentence when the last session opening failed. */
    openError: string | undefined;
    private _downloadedIds;
    private _authSubscription;
    /** The user whose database is open: the owner of the session. */
    private _sessionUserId;
    private _wiping;
    private readonly _clock;
    private readonly _logger;
    private readonly _delayListener;
    /** Screens holding unsaved work that may refuse a project change (the map's open capture). */
    private readonly _projectGuards;
    constructor(api: TameroApi, auth: AuthRepository, autoSync: boolean, documentsDir: Directory, keyStore: KeyStore, settings: AppSettings, themeController: ThemeController, platform: PlatformBundle);
    /** Builds the services of the app's life from one platform bundle. */
    static create(platform: PlatformBundle, { autoSync }?: CreateOptions): Promise<AppServices>;
    get downloadedProjects(): readonly string[];
    isDownloaded(projectId: string): boolean;
    get user(): TameroUser | undefined;
    get sessionActive(): boolean;
    /** The user's role in the selected project; "mapper" when unknown. */
    get role(): string;
    get isWiping(): boolean;
    /** Every change goes through here, so the app lock follows the phase before any view hears of it. */
    protected notifyListeners(): void;
    /** Opens the session of a user still signed in, or shows sign-in; finishes a wipe cut short first. */
    start(): Promise<void>;
    private _onAuth;
    private _open;
    private _openFailed;
    private _wire;
    private _photosAllowed;
    private _ensureToken;
    /** Works out the downloaded projects: a last success, a cursor and no snapshot in progress. */
    refreshDownloaded(): Promise<void>;
    /** Closes the session: the scheduler stops, the GNSS source goes, the database closes. */
    private _closeDb;
    /**
     * Lets the cycles still running end before their database closes under them (their requests
     * fail fast once the session is gone); one that hangs is left behind after a while.
     */
    private _settleCycles;
    /** The background task's ending. */
    shutdown(): Promise<void>;
    dispose(): void;
    signIn(email: string, password: string, deviceName?: string): Promise<void>;
    /**
     * Signs the session's owner in again after the server ended the session. Another person's
     * sign-in is refused and that person signed out again, and the owner's stored user stays.
     */
    reauthenticate(email: string, password: string): Promise<void>;
    signOut(): Promise<void>;
    /**
     * Removes the local data. Every step is tried; whatever fails, the session is gone, the
     * secrets are dropped and the phase ends in wiped or signed-out. A wipe that did not complete
     * leaves a mark that makes the next start finish it. A second call joins the running one.
     */
    wipe({ remote }?: {
        remote?: boolean;
    }): Promise<void>;
    private _wipe;
    private _readWipePending;
    acknowledgeWipe(): void;
    syncNow(): Promise<SyncSnapshot | undefined>;
    /** Every queued change of every stored project, rejected ones included. */
    unsentTotal(): Promise<number>;
    /**
     * Selects the project (none: back to the picker). A change of project ends the project's shell,
     * so every guard is asked first; one that refuses keeps the current project and answers false.
     */
    selectProject(projectId: string | undefined): Promise<boolean>;
    /** Adds a guard asked before the project changes; answers its removal. */
    guardProjectChange(guard: () => Promise<boolean>): () => void;
    isOnline(): Promise<boolean>;
    /** The platform's connectivity reports, each differing from the one before. */
    get connectivityChanges(): Stream<readonly ConnectionKind[]>;
    useInternalGnss(): Promise<void>;
    useBluetooth(address: string, name: string): Promise<void>;
    disconnectGnss(): Promise<void>;
    /** Reconnects the stored GNSS source; never fails. */
    restoreGnss(): Promise<void>;
    private _restartCorrections;
}
/** "bt|address|name", the name kept whole even when it holds "|"; "Receiver" without a name part. */
export declare function parseReceiverText(text: string): {
    address: string;
    name: string;
};
