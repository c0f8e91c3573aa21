/**
 * The sync engine: one cycle brings one project of the device and the server into step. It
 * sends the queued conflict withdrawals and changes, uploads the attachment files, pulls the
 * server's changes page by page, refreshes the project's design layers and records the
 * success. Failures never leave a cycle: they are held in memory for the project and come back
 * inside the snapshot the cycle returns and publishes.
 */
import { ApiError, SESSION_ENDED_ERROR, type JsonObject, type TameroApi } from '../api/index.js';
import { BroadcastStream, DateTime, isJsonObject, newId, type Stream, textForm } from '../common/index.js';
import { OutboxDaoView, OutboxRow, SyncStateRow, type PushChange, type TameroDatabase } from '../db/index.js';
import { systemClock, type Clock } from '../platform/index.js';
import { PiiSafeLogger } from '../security/index.js';
import type { DeviceFacts, EnsureToken, IsManager } from '../services/index.js';
import { APP_VERSION } from '../version.js';
import { Backoff } from './backoff.js';
import { PullApplier } from './pull_applier.js';
import { PushResultApplier } from './push_result_applier.js';
import { SyncSnapshot, type SyncCounts } from './sync_status.js';
import { TokenStepFailures } from './token_step_failures.js';

/** What a cycle needs of the attachment uploader. */
export interface PendingUploader {
  /** Uploads the project's pending files; gives the number completed, fails with the error that stopped the uploads. */
  uploadPending(projectId: string): Promise<number>;
}

export interface SyncEngineOptions {
  readonly clock?: Clock;
  readonly logger?: PiiSafeLogger;
  readonly backoff?: Backoff;
}

/** The push body's own keys, which no device fact may replace. */
const PUSH_KEYS: ReadonlySet<string> = new Set(['project', 'batch_id', 'client_time', 'app_version', 'changes']);

const PUSHABLE_SQL =
  "SELECT * FROM outbox WHERE project_id = ? AND state IN ('queued', 'sending') AND NOT (entity = 'conflict') ORDER BY ord ASC LIMIT ?";

/** Resets answered in a row before any page applies; a server that keeps asking would hold the cycle for ever. */
const MAX_RESETS_IN_A_ROW = 3;

const encoder = new TextEncoder();

function typeNameOf(e: unknown): string {
  if (e instanceof Error) return e.constructor.name || e.name;
  if (e === null) return 'null';
  return typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
}

export class SyncEngine {
  readonly appVersion = APP_VERSION;
  readonly backoff: Backoff;
  readonly logger: PiiSafeLogger;
  /** The most changes in one push request. */
  readonly pushLimit = 200;
  /** The most JSON bytes of changes in one push request. */
  readonly pushMaxBytes = 5_242_880;
  /** The page size asked of a pull. */
  readonly pullLimit = 500;

  private readonly _clock: Clock;
  private readonly _inFlight = new Map<string, Promise<SyncSnapshot>>();
  private readonly _failures = new Map<string, number>();
  private readonly _nextAttempt = new Map<string, number>();
  private readonly _lastError = new Map<string, string>();
  private readonly _status = new BroadcastStream<SyncSnapshot>();
  private readonly _tokenFailures = new TokenStepFailures();
  /** The client as the engine's own requests use it: failures of their token refresh are told apart. */
  private readonly _routes: TameroApi;
  private _results: PushResultApplier | undefined;

  constructor(
    readonly database: TameroDatabase,
    readonly api: TameroApi,
    readonly uploader: PendingUploader,
    readonly isManager: IsManager,
    readonly deviceFacts: DeviceFacts,
    readonly ensureToken: EnsureToken,
    options: SyncEngineOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this.logger = options.logger ?? PiiSafeLogger.instance;
    this.backoff = options.backoff ?? new Backoff();
    this._routes = this._tokenFailures.watch(api);
  }

  /** Snapshots of every project: one when a cycle starts (running), one when it ends. */
  get status(): Stream<SyncSnapshot> {
    return this._status;
  }

  /** Applies the push answers; made at its first use. */
  get results(): PushResultApplier {
    return (this._results ??= new PushResultApplier(this.database, this.isManager));
  }

  /**
   * Runs a cycle of the project and gives its final snapshot. A request while the project's
   * cycle runs joins that cycle. Never fails because of the server.
   */
  syncNow(projectId: string): Promise<SyncSnapshot> {
    const running = this._inFlight.get(projectId);
    if (running !== undefined) return running;
    const cycle = this._cycle(projectId);
    this._inFlight.set(projectId, cycle);
    const done = (): void => {
      if (this._inFlight.get(projectId) === cycle) this._inFlight.delete(projectId);
    };
    cycle.then(done, done);
    return cycle;
  }

  isRunning(projectId: string): boolean {
    return this._inFlight.has(projectId);
  }

  /** The earliest time of the project's next automatic cycle, while it backs off. */
  nextAttempt(projectId: string): Date | undefined {
    const at = this._nextAttempt.get(projectId);
    return at === undefined ? undefined : new Date(at);
  }

  /** The project's failures in a row that back off. */
  failures(projectId: string): number {
    return this._failures.get(projectId) ?? 0;
  }

  /** The text of the project's last failure, until a cycle completes. */
  lastError(projectId: string): string | undefined {
    return this._lastError.get(projectId);
  }

  /** The project's snapshot from the local store and the engine's memory. */
  snapshot(projectId: string, { running = false }: { running?: boolean } = {}): Promise<SyncSnapshot> {
    return SyncSnapshot.read(projectId, this._counts(), {
      running,
      lastError: this._lastError.get(projectId),
      nextAttempt: this.nextAttempt(projectId),
    });
  }

  // ---- the cycle

  private async _cycle(projectId: string): Promise<SyncSnapshot> {
    this._status.emit(await this.snapshot(projectId, { running: true }));
    try {
      await this.ensureToken();
      // A refresh made by the check itself may have ended the session; nothing goes out then.
      const auth = this._routes.auth;
      if (auth === undefined || !(await auth.validAccessToken())) throw SESSION_ENDED_ERROR;

      let uploadFailure: { readonly error: unknown } | undefined;
      try {
        await this._push(projectId);
        try {
          await this.uploader.uploadPending(projectId);
        } catch (e) {
          if (this._accessLost(e)) throw e;
          // One file the device cannot send never holds back the server's changes.
          uploadFailure = { error: e };
        }
        await this._pull(projectId);
      } catch (e) {
        if (!this._accessLost(e)) throw e;
        await this._accessRemoved(projectId, e as ApiError);
        return await this._publish(projectId);
      }
      await this._refreshEngineLayers(projectId);
      if (uploadFailure !== undefined) throw uploadFailure.error;

      const projects = this.database.projectDao;
      const state = await projects.syncStateFor(projectId);
      await projects.saveSyncState(state.copyWith({ lastSuccessAt: DateTime.utc(this._clock.now()) }));
      this._failures.delete(projectId);
      this._nextAttempt.delete(projectId);
      this._lastError.delete(projectId);
    } catch (e) {
      if (e instanceof ApiError) this._handleError(projectId, e);
      else this._localFailure(projectId, e);
    }
    return this._publish(projectId);
  }

  private async _publish(projectId: string): Promise<SyncSnapshot> {
    const snap = await this.snapshot(projectId);
    this._status.emit(snap);
    return snap;
  }

  /** A 404 of a sync route itself; one from a token refresh inside the request keeps the refresh's meaning. */
  private _accessLost(e: unknown): boolean {
    return e instanceof ApiError && e.status === 404 && !this._tokenFailures.has(e);
  }

  private _countFailure(projectId: string, retryAfterMs: number | undefined): void {
    const n = this._failures.get(projectId) ?? 0;
    this._failures.set(projectId, n + 1);
    this._nextAttempt.set(projectId, this._clock.now() + (retryAfterMs ?? this.backoff.delay(n)));
  }

  private _handleError(projectId: string, error: ApiError): void {
    this._lastError.set(projectId, error.message);
    if (error.status === 426) return;
    if (error.status === 0 || error.status === 429 || error.status >= 500) this._countFailure(projectId, error.retryAfterMs);
    this.logger.warn('sync: cycle failed', { fields: { project: projectId, code: error.code, status: error.status } });
  }

  private _localFailure(projectId: string, error: unknown): void {
    this._lastError.set(projectId, `Sync stopped on this device: ${typeNameOf(error)}`);
    this._countFailure(projectId, undefined);
    this.logger.error('sync: local failure', { fields: { project: projectId }, error });
  }

  private async _accessRemoved(projectId: string, error: ApiError): Promise<void> {
    this._lastError.set(projectId, error.message);
    const unsent = await this.database.outboxDao.count(projectId);
    await this.database.dropServerState(projectId);
    this.logger.warn('sync: project access removed', { fields: { project: projectId, unsent } });
  }

  private _counts(): SyncCounts {
    const db = this.database;
    return {
      outboxCount: (projectId, states) => db.outboxDao.count(projectId, { states: states as OutboxRow['state'][] as never }),
      featureStatusCounts: async (projectId) => Object.fromEntries(await db.featureDao.statusCounts(projectId)),
      pendingUploadCount: async (projectId) => (await db.attachmentDao.pendingUploads(projectId)).length,
      lastSuccessAt: async (projectId) => (await db.projectDao.syncStateFor(projectId)).lastSuccessAt?.toDate(),
    };
  }

  // ---- design layers

  private async _refreshEngineLayers(projectId: string): Promise<void> {
    const layers = this.database.layerDao;
    for (const layer of await layers.staleEngineLayers(projectId)) {
      const product = layer.currentProduct;
      if (product === null) continue;
      const features: unknown[] = [];
      let cursor: string | undefined;
      let gone = false;
      for (;;) {
        let page: JsonObject;
        try {
          page = await this._routes.layerFeatures(layer.id, cursor, product);
        } catch (e) {
          if (e instanceof ApiError && e.status === 404 && !this._tokenFailures.has(e)) {
            gone = true;
            break;
          }
          throw e;
        }
        const list = page['features'];
        if (list !== undefined && list !== null) {
          if (!Array.isArray(list)) throw new TypeError(`The features page of layer ${layer.id} has no "features" list`);
          for (const f of list as unknown[]) features.push(f);
        }
        const next = page['next_cursor'];
        if (next === undefined || next === null) break;
        cursor = textForm(next);
      }
      if (gone) await layers.dropEngineCache(layer.id);
      else await layers.replaceEngineFeatures(layer.id, product, features);
    }
  }

  // ---- push

  /** Sends the project's queued conflict withdrawals, one after another. */
  async _sendWithdrawals(projectId: string): Promise<void> {
    const outbox = this.database.outboxDao;
    for (const row of await outbox.pendingWithdrawals(projectId)) {
      try {
        await this._routes.withdrawConflict(row.entityId);
      } catch (e) {
        if (!(e instanceof ApiError) || this._tokenFailures.has(e)) throw e;
        if (e.status === 400 || e.status === 403 || e.status === 422) {
          await outbox.setState([row.changeId], 'rejected', { error: `${e.code}: ${e.message}` });
          continue;
        }
        // 404 and 409: the conflict is gone or already settled.
        if (e.status !== 404 && e.status !== 409) throw e;
      }
      await outbox.remove(row.changeId);
    }
  }

  /** Sends the withdrawals, then the project's queued changes in batches, oldest first, and applies the answers. */
  async _push(projectId: string): Promise<void> {
    await this._sendWithdrawals(projectId);
    let limit = this.pushLimit;
    for (;;) {
      const clientTime = DateTime.utc(this._clock.now()).toIsoUtc();
      const batch = await this._nextBatch(projectId, limit);
      if (batch.length === 0) return;
      const ids = batch.map((c) => c.change_id);

      const body: Record<string, unknown> = {
        project: projectId,
        batch_id: newId(),
        client_time: clientTime,
        app_version: this.appVersion,
      };
      for (const [k, v] of Object.entries(this.deviceFacts())) if (!PUSH_KEYS.has(k)) body[k] = v;
      body['changes'] = batch;

      let answer: JsonObject;
      try {
        answer = await this._routes.postJson('/api/v1/sync/push', body);
      } catch (e) {
        if (e instanceof ApiError && e.status === 413 && !this._tokenFailures.has(e)) {
          if (batch.length >= 2) {
            limit = Math.ceil(batch.length / 2);
          } else {
            await this.database.transaction((tx) => this.results.with(tx).reject(ids[0]!, 'payload_too_large', e.message));
          }
          continue;
        }
        await this.database.outboxDao.setState(ids, 'sending', {
          error: e instanceof Error ? e.message : String(e),
          countAttempt: true,
        });
        throw e;
      }

      const results = answer['results'] ?? [];
      if (!Array.isArray(results)) throw new TypeError('The push answer has a "results" member that is not a list');
      const named = new Set<string>();
      await this.database.transaction(async (tx) => {
        const applier = this.results.with(tx);
        for (const [i, result] of (results as unknown[]).entries()) {
          if (!isJsonObject(result)) throw new TypeError(`The push answer's result ${i} is not a JSON object`);
          named.add(textForm(result['change_id']));
          await applier.apply(projectId, result);
        }
      });
      const missing = ids.filter((id) => !named.has(id));
      if (missing.length > 0) {
        await this.database.outboxDao.setState(missing, 'queued', { error: 'no result from server', countAttempt: true });
        throw new ApiError('incomplete_results', 502, `Server returned no result for ${missing.length} change(s)`);
      }
    }
  }

  /** Chooses the next batch in queue order and marks it "sending", in one transaction. */
  private _nextBatch(projectId: string, limit: number): Promise<PushChange[]> {
    return this.database.transaction(async (tx) => {
      // The first `limit` rows of the project's pushable changes: no batch can hold more.
      const rows = (await tx.all(PUSHABLE_SQL, [projectId, limit])).map((r) => OutboxRow.read(r));
      const batch: PushChange[] = [];
      let bytes = 0;
      for (const row of rows) {
        const change = OutboxDaoView.toPush(row);
        const size = encoder.encode(JSON.stringify(change)).byteLength;
        if (batch.length > 0 && (batch.length >= limit || bytes + size > this.pushMaxBytes)) break;
        batch.push(change);
        bytes += size;
      }
      if (batch.length > 0) await this.database.outboxDao.with(tx).setState(batch.map((c) => c.change_id), 'sending');
      return batch;
    });
  }

  // ---- pull

  /** Pulls the server's changes page by page, each page applied with its cursor in one transaction. */
  async _pull(projectId: string): Promise<void> {
    const applier = new PullApplier(this.database, this.isManager(projectId), this.database, this._clock);
    const projects = this.database.projectDao;
    let state = await projects.syncStateFor(projectId);
    if (state.cursor === null && !state.snapshotInProgress) {
      state = state.copyWith({ snapshotGeneration: state.snapshotGeneration + 1, snapshotInProgress: true });
      await projects.saveSyncState(state);
    }
    let resets = 0;
    for (;;) {
      const page = await this._routes.getJson('/api/v1/sync/pull', {
        project: projectId,
        cursor: state.cursor ?? undefined,
        limit: this.pullLimit,
      });
      if (page['reset'] === true) {
        resets += 1;
        if (resets > MAX_RESETS_IN_A_ROW) {
          throw new ApiError('server_error', 502, 'The server keeps restarting the download of this project');
        }
        state = SyncStateRow.of({
          projectId,
          cursor: null,
          snapshotGeneration: state.snapshotGeneration + 1,
          snapshotInProgress: true,
          lastSuccessAt: state.lastSuccessAt,
        });
        await projects.saveSyncState(state);
        continue;
      }
      resets = 0;
      const changes = page['changes'] ?? [];
      if (!Array.isArray(changes)) throw new TypeError('The pull page has a "changes" member that is not a list');
      const next = page['next_cursor'];
      const after = state.copyWith({ cursor: next === undefined || next === null ? state.cursor : textForm(next) });
      const generation = state.snapshotGeneration;
      await this.database.transaction(async (tx) => {
        await applier.with(tx).applyPage(changes as unknown[], generation, projectId);
        await projects.with(tx).saveSyncState(after);
      });
      state = after;
      if (page['has_more'] !== true) break;
    }
    if (state.snapshotInProgress) {
      const done = state.copyWith({ snapshotInProgress: false });
      const generation = state.snapshotGeneration;
      // The end of the snapshot and its flag go together, so a stop between them cannot repeat or skip it.
      await this.database.transaction(async (tx) => {
        await applier.with(tx).dropOlderGenerations(projectId, generation);
        await projects.with(tx).saveSyncState(done);
      });
    }
  }
}
