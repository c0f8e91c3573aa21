/** Builders for the record, attachment and outbox tests: a real encrypted database with real files in a temp folder. */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from '../../common/index.js';
import { GeoPoint, LonLat } from '../../geo/index.js';
import { NodeDirectory } from '../../platform/node/documents_node.js';
import { PendingChange, type ChangeData, type OutboxEntity, type OutboxOp } from '../outbox_rules/index.js';
import { documentsAttachmentFiles } from '../attachment_files.js';
import { LocalFeatureEdit, type LocalFeatureEditInit } from '../feature_dao.js';
import { AttachmentsCompanion } from '../schema/attachment_tables.js';
import type { TameroDatabase } from '../tamero_database.js';
import { openAt, tempDir } from './database.js';

export const PROJECT = 'p-1';
export const LAYER = 'layer-pillars';

/** A local time on the test day, `minute` minutes after 10:00 Lagos time. */
export function at(minute = 0): DateTime {
  return DateTime.local(Date.UTC(2026, 2, 1, 9, minute));
}

/** A device's encrypted database in a temporary folder, with the attachments folder beside it. */
export interface DeviceStore {
  readonly db: TameroDatabase;
  readonly dir: string;
  /** The attachments folder, where photo files are written. */
  readonly media: string;
  /** Closes the database and opens the same file again, as after the app was stopped. */
  reopen(): Promise<TameroDatabase>;
  dispose(): Promise<void>;
}

export function openDeviceStore(): DeviceStore {
  const tmp = tempDir();
  const file = join(tmp.dir, 'device.db');
  const open = (): TameroDatabase => {
    const db = openAt(file);
    db.attachmentFiles = documentsAttachmentFiles(new NodeDirectory(tmp.dir));
    return db;
  };
  const media = join(tmp.dir, 'attachments');
  mkdirSync(media);
  const store = {
    db: open(),
    dir: tmp.dir,
    media,
    async reopen() {
      await store.db.close();
      store.db = open();
      return store.db;
    },
    async dispose() {
      if (!store.db.isClosed) await store.db.close();
      tmp.dispose();
    },
  };
  return store;
}

let seq = 0;
/** A lowercase UUID v7-shaped id, distinct per call. */
export function anId(): string {
  seq += 1;
  return `0190a1b2-c3d4-7e5f-8a6b-${seq.toString(16).padStart(12, '0')}`;
}

export function anEdit(init: Partial<LocalFeatureEditInit> = {}): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id: 'rec-1',
    projectId: PROJECT,
    layerId: LAYER,
    formVersion: 3,
    geometry: new GeoPoint(new LonLat(3.38, 6.52)),
    attributes: { pillar_no: 'SC/1234', condition: 'good' },
    title: 'SC/1234',
    fix: 'rtk_fixed',
    sigmaH: 0.012,
    ...init,
  });
}

export function anObservation(ring: number, vertex: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ring, vertex, fix: 'rtk_fixed', sigma_h: 0.012, sats: 21, ...extra };
}

export interface StagedPhotoInit {
  readonly id?: string;
  readonly projectId?: string;
  readonly fieldKey?: string;
  /** The file's bytes; its size and digest are taken from them. */
  readonly bytes?: Uint8Array;
  readonly lat?: number;
  readonly lon?: number;
  readonly capturedAt?: DateTime;
}

/**
 * Writes a photo file into the store's attachments folder and stages its row, as the media store
 * does; the record's next save queues it. Gives the attachment id and the file's path.
 */
export async function stagePhoto(
  store: { readonly db: TameroDatabase; readonly media: string },
  featureId: string,
  init: StagedPhotoInit = {},
): Promise<{ id: string; path: string }> {
  const id = init.id ?? anId();
  const bytes = init.bytes ?? new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
  const path = join(store.media, `${id}.jpg`);
  writeFileSync(path, bytes);
  await store.db.attachmentDao.stage(
    AttachmentsCompanion.insert({
      id,
      projectId: init.projectId ?? PROJECT,
      featureId,
      fieldKey: init.fieldKey ?? 'photos',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      localPath: path,
      capturedAt: init.capturedAt ?? DateTime.utc(Date.UTC(2026, 2, 1, 8, 59, 30)),
      lat: init.lat ?? 6.52,
      lon: init.lon ?? 3.38,
      accuracyM: 3.5,
      headingDeg: null,
      width: 4000,
      height: 3000,
    }),
  );
  return { id, path };
}

export function mediaFiles(f: DeviceStore): string[] {
  return existsSync(f.media) ? readdirSync(f.media).sort() : [];
}

export function aChange(op: OutboxOp, entityId: string, data?: ChangeData, entity: OutboxEntity = 'feature', baseVersion?: number): PendingChange {
  return new PendingChange({ changeId: PendingChangeIds.next(), entity, op, entityId, data, baseVersion });
}

const PendingChangeIds = {
  n: 0,
  next(): string {
    this.n += 1;
    return `chg-${String(this.n).padStart(4, '0')}`;
  },
};

/** The outbox as plain values in queue order. */
export async function outboxRows(db: TameroDatabase): Promise<Record<string, unknown>[]> {
  return db.all('SELECT change_id, ord, project_id, entity, op, entity_id, base_version, payload_json, state, attempts, last_error, created_at FROM outbox ORDER BY ord');
}

/** Every row of the record tables, to compare a state before and after. */
export async function snapshot(f: DeviceStore): Promise<Record<string, unknown>> {
  const all = (sql: string) => f.db.all(sql);
  return {
    features: await all('SELECT * FROM features ORDER BY rid'),
    rtree: await all('SELECT * FROM features_rtree ORDER BY id'),
    gnss: await all('SELECT * FROM gnss_observations ORDER BY id'),
    personal: await all('SELECT * FROM personal_values ORDER BY feature_id'),
    attachments: await all('SELECT * FROM attachments ORDER BY id'),
    comments: await all('SELECT * FROM comments ORDER BY id'),
    outbox: await all('SELECT * FROM outbox ORDER BY ord'),
    files: mediaFiles(f),
  };
}
