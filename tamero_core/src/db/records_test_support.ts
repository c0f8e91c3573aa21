/** Builders for the record, attachment and outbox tests: a real encrypted database with real files in a temp folder. */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from '../common/index.js';
import { GeoPoint, LonLat } from '../geo/index.js';
import { NodeDirectory } from '../platform/node/documents_node.js';
import { PendingChange, type ChangeData, type OutboxEntity, type OutboxOp } from './outbox_rules/index.js';
import { documentsAttachmentFiles } from './attachment_files.js';
import { LocalFeatureEdit, type LocalFeatureEditInit } from './feature_dao.js';
import { AttachmentsCompanion } from './schema/attachment_tables.js';
import type { TameroDatabase } from './tamero_database.js';
import { openAt, tempDir } from './test_support.js';

export const PROJECT = 'p-1';
export const LAYER = 'layer-pillars';

/** A local time on the test day, `minute` minutes after 10:00 Lagos time. */
export function at(minute = 0): DateTime {
  // Months count from zero in Date.UTC, so 2 is March, and 09:00 UTC is 10:00 at +01:00. Minutes
  // past 59 roll into the hour: at(75) is 11:15 local time.
  return DateTime.local(Date.UTC(2026, 2, 1, 9, minute));
}

export interface RecordsFixture {
  readonly db: TameroDatabase;
  readonly dir: string;
  /** The attachments folder, where photo files are written. */
  readonly media: string;
  dispose(): Promise<void>;
}

/**
 * Each call opens its own database in its own temp folder, and the caller must dispose the
 * fixture. The attachments folder is made here because stagePhoto writes into it with
 * writeFileSync, which fails when the folder is absent.
 */
export function openRecords(): RecordsFixture {
  const tmp = tempDir();
  const db = openAt(join(tmp.dir, 'records.db'));
  db.attachmentFiles = documentsAttachmentFiles(new NodeDirectory(tmp.dir));
  const media = join(tmp.dir, 'attachments');
  mkdirSync(media);
  return {
    db,
    dir: tmp.dir,
    media,
    // The database closes first, so that no open handle on records.db outlasts the temp folder.
    async dispose() {
      await db.close();
      tmp.dispose();
    },
  };
}

/**
 * The counter is shared by all callers in one module instance, so a test should keep the id it was
 * given and not expect a fixed one.
 */
let seq = 0;
/** A lowercase UUID v7-shaped id, distinct per call. */
export function anId(): string {
  // The count goes into the last group in hex: the first id ends in 000000000001 and the tenth in
  // 00000000000a. With the fixed prefix and padding, ids sort as text in the order they were made.
  seq += 1;
  return `0190a1b2-c3d4-7e5f-8a6b-${seq.toString(16).padStart(12, '0')}`;
}

/**
 * Values in `init` win because they are spread last. The merge is shallow: a given `attributes`
 * replaces the whole default object, and a key given as undefined also overrides its default.
 */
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

/**
 * Entries in `extra` come last, so they can replace any default, even ring and vertex.
 */
export function anObservation(ring: number, vertex: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ring, vertex, fix: 'rtk_fixed', sigma_h: 0.012, sats: 21, ...extra };
}

/** Writes a photo file and stages its row, as the media store does. Returns the attachment id and path. */
export async function stagePhoto(
  f: RecordsFixture,
  featureId: string,
  fieldKey = 'photos',
  id = anId(),
): Promise<{ id: string; path: string }> {
  // The file exists before its row is staged, and both carry the same id.
  const path = join(f.media, `${id}.jpg`);
  writeFileSync(path, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  // `bytes: 6` matches the six bytes written above, so the two must change together. The sha256 is
  // 64 hex digits in shape only and is not computed from the file. The capture time, 08:59:30 UTC,
  // is thirty seconds before at(0).
  await f.db.attachmentDao.stage(
    AttachmentsCompanion.insert({
      id,
      projectId: PROJECT,
      featureId,
      fieldKey,
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: 6,
      sha256: 'ab'.repeat(32),
      localPath: path,
      capturedAt: DateTime.utc(Date.UTC(2026, 2, 1, 8, 59, 30)),
      lat: 6.52,
      lon: 3.38,
      accuracyM: 3.5,
      headingDeg: null,
      width: 4000,
      height: 3000,
    }),
  );
  return { id, path };
}

export function mediaFiles(f: RecordsFixture): string[] {
  // A missing folder counts as empty, and the sort makes lists comparable whatever order the file
  // system gives.
  return existsSync(f.media) ? readdirSync(f.media).sort() : [];
}

export function aChange(op: OutboxOp, entityId: string, data?: ChangeData, entity: OutboxEntity = 'feature', baseVersion?: number): PendingChange {
  return new PendingChange({ changeId: PendingChangeIds.next(), entity, op, entityId, data, baseVersion });
}

/**
 * aChange can use this constant although it is declared later, because its body runs only once the
 * module has loaded.
 */
const PendingChangeIds = {
  n: 0,
  // Ids run chg-0001, chg-0002 and so on. Text order equals creation order up to chg-9999, after
  // which the ids grow longer.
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
export async function snapshot(f: RecordsFixture): Promise<Record<string, unknown>> {
  // The reads run one after another and not in one transaction, so take a snapshot only while
  // nothing is writing. Fixed ordering lets two snapshots be compared directly; files are compared
  // by name, not content.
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
