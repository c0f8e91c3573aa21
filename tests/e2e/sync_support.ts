// Field devices against the local server on 127.0.0.1: each with its own encrypted database, key
// store, REST client, uploader and sync engine, all on one fake clock shared with the server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AttachmentUploader,
  AuthRepository,
  DateTime,
  documentsAttachmentFiles,
  documentsFileReader,
  FeatureDao,
  GeoPoint,
  KeyStore,
  LocalFeatureEdit,
  LonLat,
  PiiSafeLogger,
  SESSION_ENDED_ERROR,
  SyncEngine,
  TameroApi,
  TameroDatabase,
  type LocalFeatureEditInit,
  type SyncSnapshot,
} from '@tamero/core';
import { stagePhoto } from '@tamero/core/db/testing';
import { FakeClock } from '@tamero/core/platform/fake';
import { MemorySecureKv, NodeDirectory, nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS, startLocalServer, syncControlsOf, type RunningServer, type SyncControls } from '@tamero/local-server';

export const OKOMU = DEMO_IDS.okomu;
export const IGBOTAKO = DEMO_IDS.igbotako;
export const PILLARS = 'l-okm-pillars';

export interface TestServer {
  readonly running: RunningServer;
  readonly sync: SyncControls;
  readonly clock: FakeClock;
  close(): Promise<void>;
}

/** The local server in test mode, its tokens on the same fake clock as the devices. */
export async function startServer(clock = new FakeClock(Date.now())): Promise<TestServer> {
  const running = await startLocalServer({ testMode: true, clock: { now: () => clock.now() } });
  return { running, sync: syncControlsOf(running), clock, close: () => running.close() };
}

/** One phone: signed in, its database open, the sync engine wired as the app does it. */
export class FieldDevice {
  db!: TameroDatabase;
  engine!: SyncEngine;
  readonly logger: PiiSafeLogger;
  private constructor(
    readonly server: TestServer,
    readonly dir: string,
    readonly keyStore: KeyStore,
    readonly auth: AuthRepository,
  ) {
    this.logger = new PiiSafeLogger({ clock: server.clock });
  }

  static async signIn(server: TestServer, who: 'surveyor' | 'manager'): Promise<FieldDevice> {
    const dir = mkdtempSync(join(tmpdir(), `tamero-e2e-${who}-`));
    mkdirSync(join(dir, 'attachments'));
    const keyStore = new KeyStore(new MemorySecureKv());
    const api = new TameroApi(server.running.url, { clock: server.clock });
    const auth = new AuthRepository(api, keyStore, { clock: server.clock });
    await auth.init();
    const a = server.running.accounts;
    await auth.login(who === 'surveyor' ? a.surveyorEmail : a.managerEmail, who === 'surveyor' ? a.surveyorPassword : a.managerPassword);
    const device = new FieldDevice(server, dir, keyStore, auth);
    await device.open();
    await device.db.projectDao.upsertProjects(auth.user!.projects.map((p) => ({ id: p.id, code: p.code, name: p.name, role: p.role })));
    return device;
  }

  get userId(): string {
    return this.auth.user!.id;
  }

  /** Opens the user's database and wires the uploader and the engine, as a session opening does. */
  async open(): Promise<void> {
    this.db = await TameroDatabase.open(this.dir, this.keyStore, this.userId, nodeSqliteEngine());
    const documents = new NodeDirectory(this.dir);
    this.db.attachmentFiles = documentsAttachmentFiles(documents);
    const userId = this.userId;
    const uploader = new AttachmentUploader(this.db, this.auth.api, () => this.keyStore.fileKey(userId), async () => true, 2, 4 * 1024 * 1024, documentsFileReader(documents));
    const auth = this.auth;
    this.engine = new SyncEngine(
      this.db,
      auth.api,
      uploader,
      (projectId) => auth.user?.roleIn(projectId) === 'manager',
      () => ({ screen_lock: true }),
      async () => {
        if (!auth.tokens || !auth.user) throw SESSION_ENDED_ERROR;
        await auth.validAccessToken();
      },
      { clock: this.server.clock, logger: this.logger },
    );
  }

  /** The app stops: the database closes under whatever runs, and the engine's memory is gone. */
  async stop(): Promise<void> {
    if (!this.db.isClosed) await this.db.close();
  }

  /** The app starts again on the same files. */
  async restart(): Promise<void> {
    await this.stop();
    await this.open();
  }

  sync(projectId: string = OKOMU): Promise<SyncSnapshot> {
    return this.engine.syncNow(projectId);
  }

  now(): DateTime {
    return DateTime.local(this.server.clock.now());
  }

  edit(id: string, init: Partial<LocalFeatureEditInit> = {}): LocalFeatureEdit {
    return new LocalFeatureEdit({
      id,
      projectId: OKOMU,
      layerId: PILLARS,
      formVersion: 3,
      geometry: new GeoPoint(new LonLat(5.35, 6.38)),
      attributes: { pillar_no: 'OK1234', condition: 'good' },
      title: 'Pillar OK1234',
      ...init,
    });
  }

  save(id: string, init: Partial<LocalFeatureEditInit> = {}): Promise<void> {
    return this.db.featureDao.saveLocal(this.edit(id, init), this.now());
  }

  /** Writes a photo file and stages it, as the media store does; the record's next save queues it. */
  async stagePhoto(featureId: string, id: string, bytes = new Uint8Array(5000).map((_, i) => (i * 31) % 256)): Promise<void> {
    const media = join(this.dir, 'attachments');
    await stagePhoto({ db: this.db, media }, featureId, { id, projectId: OKOMU, bytes, lat: 6.38, lon: 5.35, capturedAt: DateTime.utc(this.server.clock.now()) });
  }

  /** The device's live records of the project as plain values, to hold against the server's. */
  async records(projectId: string = OKOMU): Promise<RecordFacts[]> {
    const rows = await this.db.all<{ id: string; version: number | null; attributes_json: string; sync_status: string; layer_id: string }>(
      'SELECT id, version, attributes_json, sync_status, layer_id FROM features WHERE project_id = ? AND local_deleted = 0 ORDER BY id',
      [projectId],
    );
    const out: RecordFacts[] = [];
    for (const r of rows) {
      const f = await this.db.featureDao.byId(r.id);
      const geometry = f === null ? null : (FeatureDao.geometryOf(f)?.toJson() ?? null);
      out.push({ id: r.id, layer: r.layer_id, version: r.version, attributes: JSON.parse(r.attributes_json) as Record<string, unknown>, geometry, status: r.sync_status });
    }
    return out;
  }

  async outbox(): Promise<{ change_id: string; entity: string; op: string; entity_id: string; state: string; last_error: string | null }[]> {
    return this.db.all('SELECT change_id, entity, op, entity_id, state, last_error FROM outbox ORDER BY ord');
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface RecordFacts {
  readonly id: string;
  readonly layer: string;
  readonly version: number | null;
  readonly attributes: Record<string, unknown>;
  readonly geometry: unknown;
  readonly status?: string;
}

/** The server's live records of the project in the same form. */
export function serverRecords(server: TestServer, projectId: string = OKOMU): RecordFacts[] {
  return server.sync.records(projectId).map((r) => ({ id: r.id, layer: r.layerId, version: r.version, attributes: r.attributes, geometry: r.geometry }));
}

/** The device's records without their status, for holding against the server's. */
export function withoutStatus(records: RecordFacts[]): RecordFacts[] {
  return records.map(({ status: _status, ...rest }) => rest);
}
