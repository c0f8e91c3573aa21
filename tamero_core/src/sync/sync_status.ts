/** The sync state of a record, an attachment or a project: stored and sent as its wire word, shown as its label. */
export class SyncStatus {
  static readonly synced = new SyncStatus('synced', 'Synced');
  static readonly pending = new SyncStatus('pending', 'Waiting to sync');
  static readonly uploading = new SyncStatus('uploading', 'Uploading');
  static readonly failed = new SyncStatus('failed', 'Sync failed, will retry');
  static readonly conflict = new SyncStatus('conflict', 'Conflict, under review');
  static readonly rejected = new SyncStatus('rejected', 'Needs correction');

  /** The members in declared order. */
  static readonly values: readonly SyncStatus[] = Object.freeze([
    SyncStatus.synced,
    SyncStatus.pending,
    SyncStatus.uploading,
    SyncStatus.failed,
    SyncStatus.conflict,
    SyncStatus.rejected,
  ]);

  private constructor(
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this wire word; any other text, or none, gives `pending`. */
  static fromWire(text: string | null | undefined): SyncStatus {
    return SyncStatus.values.find((s) => s.wire === text) ?? SyncStatus.pending;
  }

  toString(): string {
    return this.wire;
  }
}

/** The counts a snapshot needs of the local store, one project at a time. */
export interface SyncCounts {
  /** Outbox changes of the project in any of these states. */
  outboxCount(projectId: string, states: readonly string[]): Promise<number>;
  /** The project's records per sync_status, records deleted on the device included. */
  featureStatusCounts(projectId: string): Promise<Readonly<Record<string, number>>>;
  /** The project's attachments still to upload (photos waiting for Wi-Fi and failed files included). */
  pendingUploadCount(projectId: string): Promise<number>;
  /** The time of the project's last complete cycle. */
  lastSuccessAt(projectId: string): Promise<Date | undefined>;
}

/** What the engine holds in memory for a project. */
export interface SyncMemory {
  readonly running?: boolean;
  readonly lastError?: string | undefined;
  readonly nextAttempt?: Date | undefined;
}

export interface SyncSnapshotFields {
  readonly project: string;
  readonly pending: number;
  readonly conflicts: number;
  readonly rejected: number;
  readonly uploads: number;
  readonly running: boolean;
  readonly lastSuccessAt?: Date | undefined;
  readonly lastError?: string | undefined;
  readonly nextAttempt?: Date | undefined;
}

/** What the views show of one project's sync. */
export class SyncSnapshot {
  readonly project: string;
  readonly status: SyncStatus;
  readonly pending: number;
  readonly conflicts: number;
  readonly rejected: number;
  readonly uploads: number;
  readonly running: boolean;
  private readonly _lastSuccessMs: number | undefined;
  readonly lastError: string | undefined;
  private readonly _nextAttemptMs: number | undefined;

  constructor(f: SyncSnapshotFields) {
    this.project = f.project;
    this.pending = f.pending;
    this.conflicts = f.conflicts;
    this.rejected = f.rejected;
    this.uploads = f.uploads;
    this.running = f.running;
    this._lastSuccessMs = f.lastSuccessAt?.getTime();
    this.lastError = f.lastError;
    this._nextAttemptMs = f.nextAttempt?.getTime();
    this.status = SyncSnapshot.statusOf(f);
    Object.freeze(this);
  }

  /** The last complete cycle, in UTC. */
  get lastSuccessAt(): Date | undefined {
    return this._lastSuccessMs === undefined ? undefined : new Date(this._lastSuccessMs);
  }

  get nextAttempt(): Date | undefined {
    return this._nextAttemptMs === undefined ? undefined : new Date(this._nextAttemptMs);
  }

  /** The first that applies: running, a last error, conflicts, rejections, anything waiting, else synced. */
  static statusOf(f: Pick<SyncSnapshotFields, 'running' | 'lastError' | 'conflicts' | 'rejected' | 'pending' | 'uploads'>): SyncStatus {
    if (f.running) return SyncStatus.uploading;
    if (f.lastError !== undefined) return SyncStatus.failed;
    if (f.conflicts >= 1) return SyncStatus.conflict;
    if (f.rejected >= 1) return SyncStatus.rejected;
    if (f.pending + f.uploads >= 1) return SyncStatus.pending;
    return SyncStatus.synced;
  }

  /** Counts the project's snapshot from the store, one read after another, with the engine's memory. */
  static async read(projectId: string, counts: SyncCounts, memory: SyncMemory = {}): Promise<SyncSnapshot> {
    const pending = await counts.outboxCount(projectId, ['queued', 'sending']);
    const rejected = await counts.outboxCount(projectId, ['rejected']);
    const conflicts = (await counts.featureStatusCounts(projectId))['conflict'] ?? 0;
    const uploads = await counts.pendingUploadCount(projectId);
    const lastSuccessAt = await counts.lastSuccessAt(projectId);
    return new SyncSnapshot({
      project: projectId,
      pending,
      conflicts,
      rejected,
      uploads,
      running: memory.running ?? false,
      lastSuccessAt,
      lastError: memory.lastError,
      nextAttempt: memory.nextAttempt,
    });
  }

  toString(): string {
    return (
      `SyncSnapshot(${this.project} ${this.status.wire} pending=${this.pending} conflicts=${this.conflicts}` +
      ` rejected=${this.rejected} uploads=${this.uploads} running=${this.running})`
    );
  }
}

const SENTENCES: readonly (readonly [string, string])[] = [
  ['permission_denied', 'You can no longer add to this layer. Ask your manager.'],
  ['validation_failed', 'Some answers need attention. Correct them and the record syncs again.'],
  ['invalid_geometry', 'The shape on the map is not valid for this layer. Capture it again.'],
  ['version_mismatch', 'Someone else changed this record. Reload it and try again.'],
  ['already_exists', 'This record is already on the server.'],
  ['not_found', 'The server no longer has this item. Ask your manager.'],
  ['payload_too_large', 'This record or photo is too large to upload.'],
  ['checksum_mismatch', 'The photo did not arrive intact. It will be sent again.'],
  ['rate_limited', 'The server asked the app to slow down. It will try again shortly.'],
  ['server_error', 'Something went wrong on the server. It will try again.'],
  ['unavailable', 'The server is busy. It will try again shortly.'],
  ['not_authenticated', 'Sign in again to continue.'],
  ['session_revoked', 'This session has ended. Sign in again.'],
  ['device_revoked', 'This device has been removed by a manager.'],
  ['bad_request', 'The server could not read this change. Correct it and it syncs again.'],
  ['rejected', 'The server could not store this change. Correct it and it syncs again.'],
];

const SENTENCE_OF: ReadonlyMap<string, string> = new Map(SENTENCES);
let pattern: RegExp | undefined;

/** One sentence for people from a stored sync error; every view that shows one uses this. */
export function plainSyncError(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored.trim() === '') {
    return 'The server could not store this record. Correct it and it syncs again.';
  }
  pattern ??= new RegExp(SENTENCES.map(([code]) => code).join('|'), 'g');
  let chosen: string | undefined;
  for (const m of stored.matchAll(pattern)) {
    chosen = m[0];
    if (chosen !== 'rejected') break;
  }
  return chosen === undefined ? stored : SENTENCE_OF.get(chosen)!;
}
