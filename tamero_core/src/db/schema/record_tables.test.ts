/*
 * Writes rows through the companions or plain SQL into a fresh store for each test and reads them
 * back through the row classes, covering column defaults, constraints and both conversions. Two
 * layers of refusal are told apart: the companions throw an ArgumentError before any SQL runs,
 * while UNIQUE and CHECK failures come from SQLite itself. The raw inserts exist to get past the
 * first layer and reach the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, DateTime } from '../../common/index.js';
import { insertRow, openDeviceStore, type DeviceStore } from '../testing/index.js';
import { AttachmentRow, AttachmentsCompanion, CommentRow, CommentsCompanion } from './attachment_tables.js';
import { FeatureRow, FeaturesCompanion, GnssObservationsCompanion, PersonalValuesCompanion } from './feature_tables.js';
import { ConflictRow, ConflictsCompanion, OutboxCompanion, OutboxRow } from './outbox_tables.js';

let f: DeviceStore;
beforeEach(() => {
  f = openDeviceStore();
});
afterEach(() => f.dispose());

/**
 * Date.UTC counts months from 0, so the 2 means March. The 123 milliseconds make a conversion that
 * drops fractions of a second fail the epochMs comparison below.
 */
const T = DateTime.utc(Date.UTC(2026, 2, 1, 9, 0, 0, 123));

describe('defaults of rows inserted with only the required columns', () => {
  it('features', async () => {
    // Only columns without a default are given, so the other values read back below were filled in
    // on the way to the table.
    await insertRow(f.db, f.db.features, FeaturesCompanion.insert({ id: 'r1', projectId: 'p', layerId: 'l', formVersion: 1, createdAt: T }).forInsert());
    const row = FeatureRow.read((await f.db.get('SELECT * FROM features'))!);
    expect(row).toMatchObject({
      attributesJson: '{}', title: '', qaFlagsJson: '[]', createdHere: false, localDeleted: false, syncStatus: 'synced', snapshotGen: 0,
      version: null, geomWkb: null, updatedAt: null,
    });
    expect(row.createdAt.equals(T)).toBe(true);
  });

  it('attachments and comments', async () => {
    await insertRow(f.db, f.db.attachments,
      AttachmentsCompanion.insert({ id: 'a', projectId: 'p', featureId: 'r', fieldKey: 'k', kind: 'photo', mime: 'image/jpeg', bytes: 1, sha256: 's', capturedAt: T }).forInsert(),
    );
    await insertRow(f.db, f.db.comments, CommentsCompanion.insert({ id: 'c', projectId: 'p', featureId: 'r', body: 'b', createdAt: T }).forInsert());
    const a = AttachmentRow.read((await f.db.get('SELECT * FROM attachments'))!);
    expect(a).toMatchObject({ localPath: null, encrypted: false, personal: false, uploadOffset: 0, uploadState: 'waiting', syncStatus: 'pending', lastError: null, snapshotGen: 0 });
    expect(a.capturedAt.isUtc).toBe(true);
    // The JSON form carries a time as epoch milliseconds, not as the text held in the column.
    expect(a.toJSON()['capturedAt']).toBe(T.epochMs);
    expect(CommentRow.read((await f.db.get('SELECT * FROM comments'))!)).toMatchObject({ authorName: null, syncStatus: 'synced', snapshotGen: 0 });
  });

  it('outbox and conflicts', async () => {
    await insertRow(f.db, f.db.outbox,
      OutboxCompanion.insert({ changeId: 'c1', ord: 1, projectId: 'p', entity: 'feature', op: 'create', entityId: 'r', createdAt: T }).forInsert(),
    );
    await insertRow(f.db, f.db.conflicts,
      ConflictsCompanion.insert({ id: 'k', projectId: 'p', entity: 'feature', entityId: 'r', type: 'edit_edit', status: 'open', json: '{}' }).forInsert(),
    );
    expect(OutboxRow.read((await f.db.get('SELECT * FROM outbox'))!)).toMatchObject({ state: 'queued', attempts: 0, baseVersion: null, payloadJson: null, lastError: null });
    expect(ConflictRow.read((await f.db.get('SELECT * FROM conflicts'))!)).toMatchObject({ snapshotGen: 0, layerId: null });
  });
});

describe('constraints', () => {
  // The column created_at is TEXT without a format check, so 'x' is accepted; these rows are never
  // read through OutboxRow, which would have to parse it.
  const outboxRow = (changeId: string, ord: number) =>
    f.db.run("INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, created_at) VALUES (?, ?, 'p', 'feature', 'create', 'r', 'x')", [changeId, ord]);

  it('a taken ord fails on UNIQUE and a taken change id on the primary key', async () => {
    await outboxRow('c1', 1);
    await expect(outboxRow('c2', 1)).rejects.toThrow(/UNIQUE constraint failed: outbox.ord/);
    // The free ord 2 leaves change_id as the only possible clash. SQLite words a clash on this
    // text primary key as a UNIQUE failure too.
    await expect(outboxRow('c1', 2)).rejects.toThrow(/UNIQUE constraint failed: outbox.change_id/);
  });

  // The rids run as follows: r1 gets 1; r2 gets 2 but is rolled back together with the counter; r3
  // then gets 2 and is deleted, which leaves the counter at 2; r4 gets 3. Without AUTOINCREMENT r4
  // would take 2 again, and an R*Tree entry or other reference to the old rid could point to the
  // wrong record.
  it('a second feature with a taken id fails and rolls back its transaction; rid is never given again', async () => {
    // The long type picks the argument that transaction hands to its callback, so one helper
    // serves both the database and an open transaction.
    const insert = (tx: typeof f.db | Parameters<Parameters<typeof f.db.transaction>[0]>[0], id: string) =>
      tx.run("INSERT INTO features (id, project_id, layer_id, form_version, created_at) VALUES (?, 'p', 'l', 1, 'x')", [id]);
    await insert(f.db, 'r1');
    await expect(
      f.db.transaction(async (tx) => {
        // This insert succeeds on its own; that r2 is absent from the final list proves the
        // rollback covered the whole transaction and not just the failing statement.
        await insert(tx, 'r2');
        await insert(tx, 'r1');
      }),
    ).rejects.toThrow(/UNIQUE constraint failed: features.id/);
    await insert(f.db, 'r3');
    await f.db.run("DELETE FROM features WHERE id = 'r3'");
    await insert(f.db, 'r4');
    expect(await f.db.all('SELECT rid, id FROM features ORDER BY rid')).toEqual([
      { rid: 1, id: 'r1' },
      { rid: 3, id: 'r4' },
    ]);
  });

  it('booleans other than 0 and 1 are refused by their CHECK', async () => {
    // Every required column is present and the rest have defaults, so the 2 in personal is the
    // only thing left to refuse.
    await expect(
      f.db.run("INSERT INTO attachments (id, project_id, feature_id, field_key, kind, mime, bytes, sha256, captured_at, personal) VALUES ('a', 'p', 'r', 'k', 'photo', 'm', 1, 's', 'x', 2)"),
    ).rejects.toThrow(/CHECK constraint failed/);
  });

  // The casts to never silence the compiler, which would otherwise reject these calls, so that the
  // check at run time is what gets tested. Each call is wrapped in a function because it must
  // throw inside expect, not while the table of cases is built. Messages name the table as in SQL
  // but a missing value by its property name, such as projectId. The last case uses of, which
  // demands no required columns and so fails on the type alone.
  it.each<[string, () => unknown, string]>([
    ['a feature without project', () => FeaturesCompanion.insert({ id: 'r', layerId: 'l', formVersion: 1, createdAt: T } as never), 'An insert into features lacks the required value projectId'],
    ['an observation without json', () => GnssObservationsCompanion.insert({ featureId: 'r', ring: 0, vertex: 0 } as never), 'An insert into gnss_observations lacks the required value json'],
    ['personal values without values', () => PersonalValuesCompanion.insert({ featureId: 'r' } as never), 'An insert into personal_values lacks the required value valuesJson'],
    ['an attachment without capture time', () => AttachmentsCompanion.insert({ id: 'a', projectId: 'p', featureId: 'r', fieldKey: 'k', kind: 'photo', mime: 'm', bytes: 1, sha256: 's' } as never), 'An insert into attachments lacks the required value capturedAt'],
    ['an outbox row without ord', () => OutboxCompanion.insert({ changeId: 'c', projectId: 'p', entity: 'feature', op: 'create', entityId: 'r', createdAt: T } as never), 'An insert into outbox lacks the required value ord'],
    ['a boolean as a number', () => AttachmentsCompanion.of({ personal: 1 as never }), 'attachments.personal must be boolean'],
  ])('the insert check refuses %s before any SQL', (_n, make, message) => {
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(message);
  });
});

describe('row reader and forms', () => {
  it('reads under a table prefix and refuses NULL in a NOT NULL column', async () => {
    await f.db.run("INSERT INTO conflicts (id, project_id, entity, entity_id, type, status, json) VALUES ('k', 'p', 'feature', 'r', 't', 'open', '{}')");
    // The aliases imitate a join in which several tables have an id: each key is the prefix, a dot
    // and the column name, and read finds them when given 'c'.
    const raw = (await f.db.get('SELECT c.id AS "c.id", c.project_id AS "c.project_id", c.entity AS "c.entity", c.entity_id AS "c.entity_id", c.layer_id AS "c.layer_id", c.type AS "c.type", c.status AS "c.status", c.json AS "c.json", c.snapshot_gen AS "c.snapshot_gen" FROM conflicts c'))!;
    const row = ConflictRow.read(raw, 'c');
    expect(row.toString()).toBe('ConflictRow(id: k, projectId: p, entity: feature, entityId: r, layerId: null, type: t, status: open, json: {}, snapshotGen: 0)');
    // The error names the real table, conflicts.status, rather than the prefix c. The NULL in
    // layer_id passed above because that column is nullable.
    expect(() => ConflictRow.read({ ...raw, 'c.status': null }, 'c')).toThrow('conflicts.status read NULL');
  });

  it('companions write only present values; their text form ends with the row id', () => {
    // A null that was given differs from a value left out: author_name is written as NULL, while
    // id and the others do not appear among the columns at all. An update built from this would
    // leave them untouched.
    const c = CommentsCompanion.of({ body: 'b', authorName: null });
    expect(c.toColumns()).toEqual({ author_name: null, body: 'b' });
    expect(c.toString()).toMatch(/^CommentsCompanion\(id: Value\.absent\(\), .*authorName: Value\(null\), body: Value\(b\), .*rowid: Value\.absent\(\)\)$/);
  });
});
