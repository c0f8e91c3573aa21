/*
 * Brings one project onto the device in two stages, a sync of its records and then its packages in
 * sequence, and reports progress through public fields and change notices. Listing ahead with
 * prepare is optional, as start lists the packages again. A failure before the project counts as
 * downloaded ends in failed; a later one ends in ready with a sentence, and calling start again
 * resumes.
 */
import { ApiError, ChangeNotifier, PackageChecksumMismatch, WifiRequired, systemClock, type Clock, type PackageRow, type TameroDatabase, type TimerHandle } from '@tamero/core';
import type { AppServices } from '../services/app_services.js';

export type DownloadPhase = 'idle' | 'listing' | 'ready' | 'syncing' | 'packages' | 'done' | 'failed';

export const DownloadTexts = {
  firstSyncFailed: 'The project could not be downloaded. Check the connection and try again.',
  paused: 'Paused. Resume to continue.',
  wifiOnly: 'Basemap packages download on Wi-Fi only. Join Wi-Fi, or change this in Settings.',
  checksum: 'A package failed its check. Try again.',
  connectionLost: 'Connection lost. Resume to continue where it stopped.',
  deviceFailure: 'The download stopped on this device. Check free space and try again.',
} as const;

const COUNT_EVERY_MS = 400;

/** The download of one project for offline use: its first sync, then its basemap packages one after another. */
export class ProjectDownload extends ChangeNotifier {
  phase: DownloadPhase = 'idle';
  error: string | undefined;
  packages: readonly PackageRow[] = [];
  /**
   * Bytes of the verified packages plus what has arrived of the current one; it stays 0 until the
   * package stage begins.
   */
  bytesDone = 0;
  layerCount = 0;
  recordCount = 0;
  currentKind: string | undefined;
  cancelled = false;
  private _timer: TimerHandle | undefined;
  private readonly _clock: Clock;

  constructor(
    readonly services: AppServices,
    readonly projectId: string,
  ) {
    super();
    this._clock = services.platform.clock ?? systemClock;
  }

  get bytesTotal(): number {
    return this.packages.reduce((sum, p) => sum + p.bytes, 0);
  }

  /**
   * Kept between 0 and 1, with an empty or zero-sized list giving 0 instead of a division by zero.
   * With packages of 1000 and 3000 bytes, the first complete and 1000 received of the second, it
   * gives 2000 / 4000 = 0.5.
   */
  get packageProgress(): number {
    const total = this.bytesTotal;
    if (total === 0) return 0;
    return Math.min(1, Math.max(0, this.bytesDone / total));
  }

  async prepare(): Promise<void> {
    const manager = this.services.packageManager;
    if (manager === undefined) return;
    this._set('listing');
    try {
      this.packages = await manager.list(this.projectId);
      this._set('ready');
    } catch (e) {
      this._set('failed', e instanceof ApiError ? e.message : DownloadTexts.deviceFailure);
    }
  }

  async start(): Promise<void> {
    const { syncEngine: engine, packageManager: manager, database } = this.services;
    if (engine === undefined || manager === undefined || database === undefined) return;
    // Cleared so that a download paused by cancel can be started again.
    this.cancelled = false;
    this._set('syncing');
    this._timer = this._clock.setInterval(() => void this._count(database), COUNT_EVERY_MS);
    try {
      const snapshot = await engine.syncNow(this.projectId);
      await this._count(database);
      await this.services.refreshDownloaded();
      // Success is judged by the downloaded state, not by the snapshot's error, so a project
      // downloaded earlier goes on to its packages even when this sync reports a problem.
      if (!this.services.isDownloaded(this.projectId)) {
        this._stopTimer();
        this._set('failed', snapshot.lastError ?? DownloadTexts.firstSyncFailed);
        return;
      }
    } catch {
      // A failure on the device itself (the store, the files): said plainly, nothing lost.
      this._stopTimer();
      this._set('failed', DownloadTexts.deviceFailure);
      return;
    }
    this._stopTimer();
    this._set('packages');
    try {
      await this._packages();
    } catch (e) {
      this._set('ready', packageFailureText(e));
    }
  }

  /**
   * Takes effect between packages; a sync or package already under way runs on.
   */
  cancel(): void {
    this.cancelled = true;
  }

  private async _packages(): Promise<void> {
    const manager = this.services.packageManager;
    if (manager === undefined) throw new Error('The session closed during the download');
    const listed = await manager.list(this.projectId);
    this.packages = listed;
    // Packages verified earlier count from the outset, so a resumed download does not fall back to
    // zero.
    this.bytesDone = listed.filter((p) => p.verified).reduce((sum, p) => sum + p.bytes, 0);
    this._notify();
    for (const p of listed) {
      if (p.verified) continue;
      if (this.cancelled || this.isDisposed) {
        this._set('ready', DownloadTexts.paused);
        return;
      }
      this.currentKind = p.kind;
      // The callback gives a running total for this package, so it is added to a fixed base: from
      // 1000, reports of 500 and 1200 show 1500 and then 2200.
      const base = this.bytesDone;
      this._notify();
      await manager.download(p.id, (received) => {
        this.bytesDone = base + received;
        this._notify();
      });
      // Settles on the listed size, whatever the last progress report said.
      this.bytesDone = base + p.bytes;
      this.packages = await manager.list(this.projectId, { refresh: false });
      this._notify();
    }
    this.currentKind = undefined;
    this._set('done');
  }

  private async _count(database: TameroDatabase): Promise<void> {
    try {
      const layers = await database.layerDao.layersFor(this.projectId);
      const records = await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM features WHERE project_id = ? AND local_deleted = 0', [this.projectId]);
      // Both counts are assigned after both reads succeed, so a failed read leaves the previous
      // pair intact.
      this.layerCount = layers.length;
      this.recordCount = Number(records?.n ?? 0);
      this._notify();
    } catch {
      // best effort: the previous counts stay
    }
  }

  private _set(phase: DownloadPhase, err?: string): void {
    this.phase = phase;
    this.error = err;
    this._notify();
  }

  /**
   * Work started before dispose may finish after it, so notices go through this check.
   */
  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private _stopTimer(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  override dispose(): void {
    this.cancel();
    this._stopTimer();
    super.dispose();
  }
}

/**
 * Status 0 is read as a lost connection; an ApiError with another status shows its own message.
 */
function packageFailureText(e: unknown): string {
  if (e instanceof WifiRequired) return DownloadTexts.wifiOnly;
  if (e instanceof PackageChecksumMismatch) return DownloadTexts.checksum;
  if (e instanceof ApiError) return e.status === 0 ? DownloadTexts.connectionLost : e.message;
  return DownloadTexts.deviceFailure;
}
