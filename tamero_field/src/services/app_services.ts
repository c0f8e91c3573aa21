import {
  ApiError,
  AttachmentUploader,
  AuthRepository,
  BluetoothGnssSource,
  ChangeNotifier,
  DeviceRevoked,
  GnssController,
  InternalGnssSource,
  KeyStore,
  MediaStore,
  OfflinePackageManager,
  PiiSafeLogger,
  ServerUrl,
  SyncEngine,
  SyncScheduler,
  TameroApi,
  TameroDatabase,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WORKERS,
  WipeService,
  documentsAttachmentFiles,
  documentsFileReader,
  ensureLocationPermission,
  onUnmeteredNetwork,
  sameConnectivity,
  systemClock,
  type AuthEvent,
  type Clock,
  type ConnectionKind,
  type Directory,
  type Stream,
  type SyncSnapshot,
  type TameroUser,
  type Unsubscribe,
} from '@tamero/core';
import { ThemeController } from '@tamero/core/theme';
import { installWakeLock } from '../widgets/keep_awake.js';
import { AppLock } from './app_lock.js';
import { AppSettings } from './app_settings.js';
import { LocalDeviceAuth } from './device_auth.js';
import type { PlatformBundle } from './platform_bundle.js';
import { ChannelStorageSpace } from './storage_space.js';
import { ForegroundTrackNotice } from './track_notice.js';

/** How long a closing session waits for its running sync cycles. */
export const CYCLE_SETTLE_MS = 10_000;

export type AppPhase = 'starting' | 'signedOut' | 'ready' | 'wiped';

export const APP_VERSION_TEXT = '0.1.1+2';

/** Set before a wipe and cleared only by a complete one, so the next start finishes a wipe cut short. */
export const WIPE_PENDING_KEY = 'field.wipe_pending';

export const SESSION_ENDED_MESSAGE = 'Sign in again to sync. Your records are safe on this device.';
export const WRONG_USER_MESSAGE = "This device holds another person's records.";
export const OPEN_FAILED_MESSAGE = 'Your records could not be opened on this device. Sign in again to try once more.';

export interface CreateOptions {
  /** Start the sync scheduler and restore the GNSS source when a session opens. */
  readonly autoSync?: boolean;
}

/**
 * The app's composition root and observable state: the services of the app's life, the
 * signed-in session's services, the phase and the selected project, and the operations the
 * screens call. Plain TypeScript: Node tests drive it without any view.
 */
export class AppServices extends ChangeNotifier {
  readonly gnssController: GnssController;
  readonly appVersion = APP_VERSION_TEXT;
  readonly lock: AppLock;
  readonly trackNotice: ForegroundTrackNotice;
  readonly storageSpace: ChannelStorageSpace;
  readonly checkConnectivity: () => Promise<readonly ConnectionKind[]>;
  phase: AppPhase = 'starting';
  database: TameroDatabase | undefined;
  syncEngine: SyncEngine | undefined;
  scheduler: SyncScheduler | undefined;
  packageManager: OfflinePackageManager | undefined;
  mediaStore: MediaStore | undefined;
  selectedProjectId: string | undefined;
  /** A plain sentence when the last session opening failed. */
  openError: string | undefined;
  private _downloadedIds: string[] = [];
  private _authSubscription: Unsubscribe | undefined;
  /** The user whose database is open: the owner of the session. */
  private _sessionUserId: string | undefined;
  private _wiping: Promise<void> | undefined;
  private readonly _clock: Clock;
  private readonly _logger: PiiSafeLogger;
  private readonly _delayListener: Unsubscribe;
  /** Screens holding unsaved work that may refuse a project change (the map's open capture). */
  private readonly _projectGuards = new Set<() => Promise<boolean>>();

  constructor(
    readonly api: TameroApi,
    readonly auth: AuthRepository,
    readonly autoSync: boolean,
    readonly documentsDir: Directory,
    readonly keyStore: KeyStore,
    readonly settings: AppSettings,
    readonly themeController: ThemeController,
    readonly platform: PlatformBundle,
  ) {
    super();
    this._clock = platform.clock ?? systemClock;
    this._logger = platform.logger ?? PiiSafeLogger.instance;
    this.storageSpace = new ChannelStorageSpace(platform.storageSpace);
    this.gnssController = new GnssController({ clock: this._clock, ...(platform.sockets ? { sockets: platform.sockets } : {}) });
    this.checkConnectivity = () => platform.connectivity.current();
    this.trackNotice = new ForegroundTrackNotice(() => ensureLocationPermission(platform.location), platform.foregroundService);
    this.lock = new AppLock(new LocalDeviceAuth(platform.deviceAuth), settings, { preferences: platform.preferences, lifecycle: platform.lifecycle, clock: this._clock });
    this._delayListener = settings.addListener(this.lock.delayChanged);
    installWakeLock(platform.wakeLock);
  }

  /** Builds the services of the app's life from one platform bundle. */
  static async create(platform: PlatformBundle, { autoSync = true }: CreateOptions = {}): Promise<AppServices> {
    const themeController = await ThemeController.load({ prefs: platform.preferences, ...(platform.deviceInfo ? { deviceInfo: platform.deviceInfo } : {}) });
    const settings = await AppSettings.load(platform.preferences);
    const baseUrl = ServerUrl.parse(settings.baseUrl) ?? ServerUrl.resolve(platform.defaultBaseUrl);
    const keyStore = new KeyStore(platform.secureKv, platform.random ?? globalThis.crypto);
    const clock = platform.clock ?? systemClock;
    const api = new TameroApi(baseUrl, { clock });
    const auth = new AuthRepository(api, keyStore, { clock, ...(platform.deviceInfo ? { deviceInfo: platform.deviceInfo } : {}) });
    const documentsDir = await platform.directories.documents();
    return new AppServices(api, auth, autoSync, documentsDir, keyStore, settings, themeController, platform);
  }

  // ---- reading

  get downloadedProjects(): readonly string[] {
    return [...this._downloadedIds];
  }

  isDownloaded(projectId: string): boolean {
    return this._downloadedIds.includes(projectId);
  }

  get user(): TameroUser | undefined {
    return this.auth.user;
  }

  get sessionActive(): boolean {
    return this.auth.tokens !== undefined && this.auth.user !== undefined;
  }

  /** The user's role in the selected project; "mapper" when unknown. */
  get role(): string {
    const id = this.selectedProjectId;
    const user = this.auth.user;
    if (id === undefined || user === undefined) return 'mapper';
    return user.roleIn(id) ?? 'mapper';
  }

  get isWiping(): boolean {
    return this._wiping !== undefined;
  }

  /** Every change goes through here, so the app lock follows the phase before any view hears of it. */
  protected override notifyListeners(): void {
    this.lock.activate(this.phase === 'ready');
    super.notifyListeners();
  }

  // ---- start-up

  /** Opens the session of a user still signed in, or shows sign-in; finishes a wipe cut short first. */
  async start(): Promise<void> {
    const pending = await this._readWipePending();
    if (pending !== undefined) {
      await this.wipe({ remote: pending === 'remote' });
      this._authSubscription ??= this.auth.events.listen((e) => this._onAuth(e));
      return;
    }
    await this.auth.init();
    this._authSubscription ??= this.auth.events.listen((e) => this._onAuth(e));
    if (this.auth.user === undefined) {
      this.phase = 'signedOut';
      this.notifyListeners();
      return;
    }
    try {
      await this._open();
    } catch (e) {
      await this._openFailed(e);
    }
  }

  private _onAuth(event: AuthEvent): void {
    if (event instanceof DeviceRevoked && event.wipe) {
      void this.wipe({ remote: true });
      return;
    }
    this.notifyListeners();
  }

  private async _open(): Promise<void> {
    const user = this.auth.user;
    if (user === undefined) throw new Error('No signed-in user to open');
    if (this.database !== undefined && this._sessionUserId !== user.id) await this._closeDb();
    if (this.database === undefined) {
      this.database = await TameroDatabase.open(this.platform.databaseDirectory ?? this.documentsDir.path, this.keyStore, user.id, this.platform.sqlite);
      this.database.attachmentFiles = documentsAttachmentFiles(this.documentsDir);
      this._sessionUserId = user.id;
    }
    const database = this.database;
    await database.projectDao.upsertProjects(user.projects.map((p) => ({ id: p.id, code: p.code, name: p.name, role: p.role })));
    this._wire(database, user);
    await this.refreshDownloaded();
    const last = this.settings.lastProject;
    this.selectedProjectId =
      last !== undefined && this._downloadedIds.includes(last) ? last : this._downloadedIds.length === 1 ? this._downloadedIds[0] : undefined;
    this.openError = undefined;
    this.phase = 'ready';
    this.notifyListeners();
    if (this.autoSync && this.syncEngine !== undefined) {
      const scheduler = new SyncScheduler(this.syncEngine, () => [...this._downloadedIds], this.platform.connectivity, { clock: this._clock });
      this.scheduler = scheduler;
      scheduler.start();
      void this.restoreGnss();
    }
  }

  private async _openFailed(error: unknown): Promise<void> {
    this._logger.error('The session could not be opened', { error });
    try {
      await this._closeDb();
    } catch {
      // nothing more to close
    }
    this.openError = OPEN_FAILED_MESSAGE;
    this.phase = 'signedOut';
    this.notifyListeners();
  }

  private _wire(database: TameroDatabase, user: TameroUser): void {
    const userId = user.id;
    const fileKey = () => this.keyStore.fileKey(userId);
    const uploader = new AttachmentUploader(
      database,
      this.api,
      fileKey,
      () => this._photosAllowed(),
      UPLOAD_WORKERS,
      UPLOAD_CHUNK_BYTES,
      documentsFileReader(this.documentsDir),
    );
    this.syncEngine = new SyncEngine(
      database,
      this.api,
      uploader,
      (projectId) => this.auth.user?.roleIn(projectId) === 'manager',
      () => (this.lock.screenLock === undefined ? {} : { screen_lock: this.lock.screenLock }),
      () => this._ensureToken(),
      { clock: this._clock, logger: this._logger },
    );
    this.packageManager = new OfflinePackageManager(
      database,
      this.api,
      this.documentsDir.child('packages'),
      async () => this.settings.packagesWifiOnly,
      this.checkConnectivity,
      this.platform.files,
      this.platform.hasher,
    );
    const workers = this.platform.photoWorkers;
    this.mediaStore =
      workers === undefined
        ? undefined
        : new MediaStore({ database, directory: this.documentsDir.child('attachments'), fileKey, workers, files: this.platform.files });
  }

  private async _photosAllowed(): Promise<boolean> {
    if (!this.settings.photosWifiOnly) return true;
    return onUnmeteredNetwork(await this.checkConnectivity());
  }

  private async _ensureToken(): Promise<void> {
    if (this.auth.tokens === undefined || this.auth.user === undefined) throw new ApiError('session_ended', 401, SESSION_ENDED_MESSAGE);
    await this.auth.validAccessToken();
  }

  /** Works out the downloaded projects: a last success, a cursor and no snapshot in progress. */
  async refreshDownloaded(): Promise<void> {
    const database = this.database;
    if (database === undefined) {
      this._downloadedIds = [];
      return;
    }
    const ids: string[] = [];
    for (const p of await database.projectDao.allProjects()) {
      const state = await database.projectDao.syncStateFor(p.id);
      if (state.lastSuccessAt !== null && state.lastSuccessAt !== undefined && state.cursor !== null && state.cursor !== undefined && !state.snapshotInProgress) {
        ids.push(p.id);
      }
    }
    this._downloadedIds = ids;
    this.notifyListeners();
  }

  // ---- endings

  /** Closes the session: the scheduler stops, the GNSS source goes, the database closes. */
  private async _closeDb(): Promise<void> {
    const scheduler = this.scheduler;
    this.scheduler = undefined;
    if (scheduler !== undefined) await scheduler.stop();
    await this.gnssController.disconnect();
    await this._settleCycles();
    const database = this.database;
    this.database = undefined;
    this.syncEngine = undefined;
    this.packageManager = undefined;
    this.mediaStore = undefined;
    this._sessionUserId = undefined;
    if (database !== undefined && !database.isClosed) await database.close();
  }

  /**
   * Lets the cycles still running end before their database closes under them (their requests
   * fail fast once the session is gone); one that hangs is left behind after a while.
   */
  private async _settleCycles(): Promise<void> {
    const engine = this.syncEngine;
    if (engine === undefined) return;
    const ids = new Set([...this._downloadedIds, ...(this.auth.user?.projects.map((p) => p.id) ?? [])]);
    if (this.selectedProjectId !== undefined) ids.add(this.selectedProjectId);
    const running = [...ids].filter((id) => engine.isRunning(id)).map((id) => engine.syncNow(id).catch(() => undefined));
    if (running.length === 0) return;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const giveUp = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, CYCLE_SETTLE_MS);
    });
    await Promise.race([Promise.all(running), giveUp]);
    this._clock.clearTimeout(timer);
  }

  /** The background task's ending. */
  async shutdown(): Promise<void> {
    this.lock.activate(false);
    await this.trackNotice.stop();
    this._authSubscription?.();
    this._authSubscription = undefined;
    await this._closeDb();
  }

  override dispose(): void {
    this._delayListener();
    this.lock.dispose();
    void this.trackNotice.stop();
    this._authSubscription?.();
    this._authSubscription = undefined;
    void this.scheduler?.stop();
    void this.gnssController.disconnect();
    super.dispose();
  }

  // ---- operations

  async signIn(email: string, password: string, deviceName?: string): Promise<void> {
    const before = this.auth.user?.id;
    const user = await this.auth.login(email, password, { deviceName });
    if (before !== undefined && before !== user.id && this.database !== undefined) await this._closeDb();
    try {
      await this._open();
    } catch (e) {
      await this._openFailed(e);
      throw e;
    }
  }

  /**
   * Signs the session's owner in again after the server ended the session. Another person's
   * sign-in is refused and that person signed out again, and the owner's stored user stays.
   */
  async reauthenticate(email: string, password: string): Promise<void> {
    const owner = this._sessionUserId ?? this.auth.user?.id;
    const ownerUser = this.auth.user;
    const user = await this.auth.login(email, password);
    if (owner !== undefined && user.id !== owner) {
      try {
        await this.auth.logout();
      } finally {
        if (ownerUser !== undefined) {
          await this.keyStore.writeUser(ownerUser.toJson());
          await this.auth.init();
        }
        this.notifyListeners();
      }
      throw new ApiError('wrong_user', 403, WRONG_USER_MESSAGE);
    }
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    await this.auth.logout();
    await this._closeDb();
    this.selectedProjectId = undefined;
    this._downloadedIds = [];
    this.phase = 'signedOut';
    this.notifyListeners();
  }

  /**
   * Removes the local data. Every step is tried; whatever fails, the session is gone, the
   * secrets are dropped and the phase ends in wiped or signed-out. A wipe that did not complete
   * leaves a mark that makes the next start finish it. A second call joins the running one.
   */
  wipe({ remote = false }: { remote?: boolean } = {}): Promise<void> {
    if (this._wiping !== undefined) return this._wiping;
    const run = this._wipe(remote).finally(() => {
      this._wiping = undefined;
    });
    this._wiping = run;
    return run;
  }

  private async _wipe(remote: boolean): Promise<void> {
    const prefs = this.platform.preferences;
    let complete = true;
    const attempt = async (what: string, step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        complete = false;
        this._logger.error(`Wipe step failed: ${what}`, { error });
      }
    };
    await attempt('mark', () => prefs.set(WIPE_PENDING_KEY, remote ? 'remote' : 'local'));
    await attempt('close', () => this._closeDb());
    // A database that would not close is forgotten all the same: nothing may use it after a wipe.
    this.database = undefined;
    this.syncEngine = undefined;
    this.packageManager = undefined;
    this.mediaStore = undefined;
    this.scheduler = undefined;
    await attempt('remove', () =>
      new WipeService(this.documentsDir, this.keyStore, {
        preferences: prefs,
        logger: this._logger,
        ...(this.platform.databaseFiles ? { databaseFiles: this.platform.databaseFiles } : {}),
      }).wipe(),
    );
    await attempt('logout', () => this.auth.logout());
    await attempt('secrets', () => this.keyStore.deleteAll());
    if (!complete) await attempt('mark again', () => prefs.set(WIPE_PENDING_KEY, remote ? 'remote' : 'local'));
    else await attempt('unmark', () => prefs.remove(WIPE_PENDING_KEY));
    this.selectedProjectId = undefined;
    this._downloadedIds = [];
    this.phase = remote ? 'wiped' : 'signedOut';
    this.notifyListeners();
  }

  private async _readWipePending(): Promise<'remote' | 'local' | undefined> {
    try {
      const v = await this.platform.preferences.get(WIPE_PENDING_KEY);
      return v === 'remote' || v === 'local' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  acknowledgeWipe(): void {
    this.phase = 'signedOut';
    this.notifyListeners();
  }

  async syncNow(): Promise<SyncSnapshot | undefined> {
    const id = this.selectedProjectId;
    const engine = this.syncEngine;
    if (id === undefined || engine === undefined) return undefined;
    return engine.syncNow(id);
  }

  /** Every queued change of every stored project, rejected ones included. */
  async unsentTotal(): Promise<number> {
    const database = this.database;
    if (database === undefined) return 0;
    let total = 0;
    for (const p of await database.projectDao.allProjects()) total += await database.outboxDao.count(p.id);
    return total;
  }

  /**
   * Selects the project (none: back to the picker). A change of project ends the project's shell,
   * so every guard is asked first; one that refuses keeps the current project and answers false.
   */
  async selectProject(projectId: string | undefined): Promise<boolean> {
    if (projectId !== this.selectedProjectId) {
      for (const guard of [...this._projectGuards]) if (!(await guard())) return false;
    }
    this.selectedProjectId = projectId;
    await this.settings.setLastProject(projectId);
    this.notifyListeners();
    return true;
  }

  /** Adds a guard asked before the project changes; answers its removal. */
  guardProjectChange(guard: () => Promise<boolean>): () => void {
    this._projectGuards.add(guard);
    return () => this._projectGuards.delete(guard);
  }

  async isOnline(): Promise<boolean> {
    return SyncScheduler.isOnline(await this.checkConnectivity());
  }

  /** The platform's connectivity reports, each differing from the one before. */
  get connectivityChanges(): Stream<readonly ConnectionKind[]> {
    const source = this.platform.connectivity.changes;
    return {
      listen: (listener) => {
        let last: readonly ConnectionKind[] | undefined;
        return source.listen((kinds) => {
          if (last !== undefined && sameConnectivity(last, kinds)) return;
          last = kinds;
          listener(kinds);
        });
      },
    };
  }

  async useInternalGnss(): Promise<void> {
    await this.gnssController.use(new InternalGnssSource(this.platform.location));
    await this.settings.setGnssSource('internal');
    this.notifyListeners();
  }

  async useBluetooth(address: string, name: string): Promise<void> {
    await this.gnssController.use(new BluetoothGnssSource(address, name, this.platform.channels, { clock: this._clock }));
    await this.settings.setGnssSource(`bt|${address}|${name}`);
    await this._restartCorrections();
    this.notifyListeners();
  }

  async disconnectGnss(): Promise<void> {
    await this.gnssController.disconnect();
    await this.settings.setGnssSource(undefined);
    this.notifyListeners();
  }

  /** Reconnects the stored GNSS source; never fails. */
  async restoreGnss(): Promise<void> {
    const text = this.settings.gnssSource;
    if (text === undefined || this.gnssController.source !== undefined) return;
    try {
      if (text === 'internal') {
        await this.gnssController.use(new InternalGnssSource(this.platform.location));
      } else if (text.startsWith('bt|')) {
        const receiver = parseReceiverText(text);
        await this.gnssController.use(new BluetoothGnssSource(receiver.address, receiver.name, this.platform.channels, { clock: this._clock }));
        await this._restartCorrections();
      }
    } catch {
      // the user picks the source again on the GNSS screen
    }
  }

  private async _restartCorrections(): Promise<void> {
    try {
      const config = await this.keyStore.readNtrip();
      if (config !== undefined && config.host !== '') await this.gnssController.startNtrip(config);
    } catch {
      // the receiver stays connected without corrections
    }
  }
}

/** "bt|address|name", the name kept whole even when it holds "|"; "Receiver" without a name part. */
export function parseReceiverText(text: string): { address: string; name: string } {
  const rest = text.slice(3);
  const bar = rest.indexOf('|');
  if (bar < 0) return { address: rest, name: 'Receiver' };
  return { address: rest.slice(0, bar), name: rest.slice(bar + 1) };
}

