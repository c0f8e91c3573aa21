/*
 * Checks how rows and companions turn values into columns, JSON and text and back, and which
 * values they refuse. Some tests work on values in memory, while others write through a real
 * database in a temp folder and read the result back with the row types. Stored date-times are
 * tested as a format of their own, with the column's reader held to the same outcome as
 * DateTime.parse. The last group defines a second reader for the features table with compiled
 * shapes switched off, then requires it to match the usual one in values, key order and errors.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, DateTime, FormatError } from '../common/index.js';
import { readStoredDateTime } from './columns.js';
import { compiledShapesActive, setCompiledShapes } from './compiled_shapes.js';
import { defineRow } from './rows.js';
import { EstateRow, EstatesCompanion, ProjectRow, ProjectsCompanion, SyncStateRow } from './project_rows.js';
import { AttachmentsCompanion, estates, FeatureRow, features, projects, syncState } from './schema/index.js';
import { insertRow, openAt, tempDir } from './testing/index.js';

/**
 * Nullable columns start as null and `over` is spread last, so a test names only what it cares
 * about. EstateRow.of checks the values, so a bad override throws from this call.
 */
const anEstate = (over: Partial<Parameters<typeof EstateRow.of>[0]> = {}) =>
  EstateRow.of({
    id: 'e1',
    projectId: 'p1',
    slug: 'north',
    name: 'North',
    statedAreaAc: null,
    locationIsAssumed: false,
    boundaryWkb: null,
    areaHa: null,
    areaAc: null,
    json: '{}',
    snapshotGen: 0,
    ...over,
  });

describe('rows', () => {
  it('are equal by field, bytes by content, with equal hashes', () => {
    const a = anEstate({ boundaryWkb: new Uint8Array([1, 2, 3]) });
    // A second array with the same content, so comparing the bytes by reference would fail here.
    const b = anEstate({ boundaryWkb: Uint8Array.from([1, 2, 3]) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(anEstate().equals(anEstate())).toBe(true);
    expect(a.equals(anEstate({ boundaryWkb: new Uint8Array([1, 2, 4]) }))).toBe(false);
    // The spread copies the fields into a plain object, which shows that equality asks for a row
    // and not merely the same field values.
    expect(a.equals({ ...a })).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('have text, JSON and column forms', () => {
    // Month 4 is May, since Date.UTC counts months from zero.
    const when = DateTime.utc(Date.UTC(2024, 4, 1, 8, 30));
    const p = ProjectRow.of({ id: 'p1', code: 'C', name: 'N', role: 'manager', aoiIsAssumed: true, json: '{}', updatedAt: when });
    expect(p.toString()).toBe(
      'ProjectRow(id: p1, code: C, name: N, role: manager, aoiIsAssumed: true, json: {}, updatedAt: 2024-05-01T08:30:00.000Z)',
    );
    // The JSON form keeps field names, booleans and a date as epoch milliseconds; the column form
    // below uses SQL names, 1 for true and ISO text. Mixing them up would store the wrong kind of
    // value.
    expect(p.toJSON()).toEqual({ id: 'p1', code: 'C', name: 'N', role: 'manager', aoiIsAssumed: true, json: '{}', updatedAt: when.epochMs });
    expect(p.toColumns()).toEqual({
      id: 'p1',
      code: 'C',
      name: 'N',
      role: 'manager',
      aoi_is_assumed: 1,
      json: '{}',
      updated_at: '2024-05-01T08:30:00.000Z',
    });
    // Bytes have no JSON type of their own, so this row proves that they survive the trip through
    // toJSON and fromJson.
    const e = anEstate({ boundaryWkb: new Uint8Array([9]) });
    expect(EstateRow.fromJson(e.toJSON()).equals(e)).toBe(true);
  });

  it('copy with a patch: a given null clears, a missing key keeps', () => {
    const s = SyncStateRow.of({ projectId: 'p', cursor: 'c1', snapshotGeneration: 2, snapshotInProgress: true, lastSuccessAt: null });
    expect(s.copyWith({ cursor: null }).cursor).toBeNull();
    const kept = s.copyWith({ snapshotInProgress: false });
    expect(kept.cursor).toBe('c1');
    expect(kept.projectId).toBe('p');
    expect(kept.snapshotInProgress).toBe(false);
    // The source row is unchanged, since copyWith returns a new one.
    expect(s.snapshotInProgress).toBe(true);
  });

  it('refuse values that do not suit their columns', () => {
    // The cast gets null past the compiler so that the run-time check is what refuses it.
    expect(() => anEstate({ name: null as unknown as string })).toThrow(ArgumentError);
    expect(() => anEstate({ snapshotGen: 1.5 })).toThrow(ArgumentError);
  });

  it('the reader reads by SQL name or prefix and refuses NULL in a NOT NULL column', () => {
    // The keys are the prefix, a dot and the SQL name. The nullable columns are left out, and
    // boundary_wkb then reads as null. The flag is 5 to show that true is not limited to a stored
    // 1.
    const raw = { 'e.id': 'e1', 'e.project_id': 'p1', 'e.slug': 's', 'e.name': 'n', 'e.location_is_assumed': 5, 'e.json': '{}', 'e.snapshot_gen': 0 };
    const r = EstateRow.read(raw, 'e');
    expect(r.locationIsAssumed).toBe(true);
    expect(r.boundaryWkb).toBeNull();
    expect(() => EstateRow.read({ ...raw, 'e.name': null }, 'e')).toThrow(/NOT NULL/);
  });
});

describe('companions', () => {
  it('tell an absent column from a present null', () => {
    // Presence decides what is written: boundaryWkb is given as null and so appears in toColumns,
    // while areaHa is not given and stays out. An update built from the companion would clear the
    // first and leave the second alone.
    const c = EstatesCompanion.of({ id: 'e1', boundaryWkb: null });
    expect(c.isPresent('boundaryWkb')).toBe(true);
    expect(c.isPresent('areaHa')).toBe(false);
    expect(c.toColumns()).toEqual({ id: 'e1', boundary_wkb: null });
    expect(c.toString()).toMatch(/^EstatesCompanion\(id: Value\(e1\), projectId: Value\.absent\(\), .*boundaryWkb: Value\(null\), .*rowid: Value\.absent\(\)\)$/);
    expect(c.equals(EstatesCompanion.of({ id: 'e1', boundaryWkb: null }))).toBe(true);
    expect(c.equals(EstatesCompanion.of({ id: 'e1' }))).toBe(false);
    // The earlier null stays present through the copy; only area_ha is added.
    expect(c.copyWith({ areaHa: 2 }).toColumns()).toEqual({ id: 'e1', boundary_wkb: null, area_ha: 2 });
  });

  // The cases cover a missing required value, a null where none is allowed, and two wrong types.
  // The boolean case shows that a field takes true or false, although its column holds 0 or 1.
  it.each([
    [{ id: 'p', code: 'c', name: 'n' }, 'An insert into projects lacks the required value role'],
    [{ id: 'p', code: 'c', name: 'n', role: null }, 'projects.role cannot be null'],
    [{ id: 'p', code: 'c', name: 'n', role: 'r', aoiIsAssumed: 1 }, 'projects.aoi_is_assumed must be boolean, not number'],
    [{ id: 'p', code: 'c', name: 'n', role: 'r', updatedAt: '2024-01-01' }, 'projects.updated_at must be date-time, not string'],
  ])('the insert check refuses %j', (values, message) => {
    expect(() => ProjectsCompanion.insert(values as never)).toThrow(message);
  });

  it('the insert check names every missing value by its field name', async () => {
    // Two required values are missing, and the message must name both in one error, by field name
    // and not by SQL name.
    const partial = { id: 'a-1', projectId: 'p', featureId: 'f', fieldKey: 'photos', kind: 'photo', mime: 'image/jpeg', bytes: 10 };
    const message = 'An insert into attachments lacks the required values sha256, capturedAt';
    expect(() => AttachmentsCompanion.insert(partial as never)).toThrow(message);
    const tmp = tempDir();
    const db = openAt(join(tmp.dir, 'a.db'));
    try {
      // `of` accepts the incomplete set, so the refusal comes from stage, with the same message as
      // insert. The query after it shows that nothing was stored.
      await expect(db.attachmentDao.stage(AttachmentsCompanion.of(partial))).rejects.toThrow(message);
      expect(await db.all('SELECT id FROM attachments')).toEqual([]);
    } finally {
      await db.close();
      tmp.dispose();
    }
  });

  it('write through raw SQL from companions, leaving absent columns to their defaults', async () => {
    const tmp = tempDir();
    const db = openAt(join(tmp.dir, 'c.db'));
    try {
      // aoiIsAssumed and json are not given, so the false and '{}' read back below come from the
      // defaults.
      const c = ProjectsCompanion.insert({ id: 'p1', code: 'C', name: 'N', role: 'r' });
      await insertRow(db, projects, c.forInsert());
      const set = ProjectsCompanion.of({ updatedAt: DateTime.local(0) }).toColumns();
      // Object.keys and Object.values list entries in the same order, so each placeholder meets
      // its own value; 'p1' goes last, for the WHERE clause.
      await db.run(`UPDATE projects SET ${Object.keys(set).map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...Object.values(set), 'p1']);
      const row = ProjectRow.read((await db.get('SELECT * FROM projects'))!);
      expect(row.aoiIsAssumed).toBe(false);
      expect(row.json).toBe('{}');
      expect(row.updatedAt?.equals(DateTime.local(0))).toBe(true);
      // Reading the raw text shows what is stored: the instant 0 is 01:00 at an offset of +01:00,
      // and the offset is kept with it.
      expect(await db.get('SELECT updated_at FROM projects')).toEqual({ updated_at: '1970-01-01T01:00:00.000 +01:00' });

      await insertRow(db, estates, { id: 'e', projectId: 'p1', slug: 's', name: 'n', boundaryWkb: new Uint8Array([0, 1]) });
      const e = EstateRow.read((await db.get('SELECT * FROM estates'))!);
      // The constructor is compared because a Node Buffer is a subclass of Uint8Array and would
      // pass an instanceof check.
      expect(e.boundaryWkb?.constructor).toBe(Uint8Array);
      expect(Array.from(e.boundaryWkb!)).toEqual([0, 1]);
      await insertRow(db, syncState, { projectId: 'p1' });
      const s = SyncStateRow.read((await db.get('SELECT * FROM sync_state'))!);
      expect(s.snapshotInProgress).toBe(false);
    } finally {
      await db.close();
      tmp.dispose();
    }
  });
});

describe('stored date-times', () => {
  // Text without a zone reads as UTC. An offset is subtracted to reach the instant: 09:30 at
  // +01:00 is 08:30 UTC, and 03:30 at -05 is 08:30 UTC as well. A value with a numeric offset does
  // not report itself as UTC.
  it.each([
    // text, instant in UTC, reads as UTC
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z', true],
    ['2024-05-01T08:30:00', '2024-05-01T08:30:00.000Z', true],
    ['2024-05-01 08:30:00.123456Z', '2024-05-01T08:30:00.123456Z', true],
    ['2024-05-01T09:30:00.000 +01:00', '2024-05-01T08:30:00.000Z', false],
    ['2024-05-01T09:30:00+0100', '2024-05-01T08:30:00.000Z', false],
    ['2024-05-01T03:30:00-05', '2024-05-01T08:30:00.000Z', false],
  ])('%s', (text, utc, isUtc) => {
    const d = DateTime.parse(text);
    expect(d.toIsoUtc()).toBe(utc);
    expect(d.isUtc).toBe(isUtc);
  });

  it('writes local values with their offset and round-trips them', () => {
    // 23:30 UTC on 15 January is 00:30 on the 16th at +01:00, so the stored date moves too. The
    // second argument is microseconds: 250 gives the fraction .000250.
    const d = DateTime.local(Date.UTC(2024, 0, 15, 23, 30), 250);
    expect(d.toStored()).toBe('2024-01-16T00:30:00.000250 +01:00');
    expect(DateTime.parse(d.toStored()).equals(d)).toBe(true);
    expect(DateTime.utc(0).toStored()).toBe('1970-01-01T00:00:00.000Z');
  });

  // A date without a time is refused, as is month 13.
  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-05-01'])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });

  it('the column reads stored text exactly as DateTime.parse does', () => {
    // Six instants in four forms give 24 texts: UTC and local, each with and without microseconds.
    // The instants include the first millisecond of year 1, one before 1970, 29 February 2000 and
    // the last millisecond of year 9999.
    const written = [-62135596800000, -1, 0, 951782400000, 1704067200123, 253402300799999].flatMap((ms) => [
      DateTime.utc(ms).toStored(),
      DateTime.utc(ms, 456).toStored(),
      DateTime.local(ms).toStored(),
      DateTime.local(ms, 7).toStored(),
    ]);
    // These lie close to the stored shape but differ in one detail, such as a day that does not
    // exist, hour 24, a lower-case z or a leading space. No expected result is listed, because the
    // test asks only that both readers agree.
    const odd = [
      '2024-02-29T00:00:00.000Z',
      '2023-02-29T00:00:00.000Z',
      '1900-02-29T00:00:00.000Z',
      '2024-04-31T00:00:00.000Z',
      '2024-00-10T00:00:00.000Z',
      '0099-01-01T00:00:00.000Z',
      '2024-01-01T24:00:00.000Z',
      '2024-01-01T23:59:60.000Z',
      '2024-01-01T09:30:00.000 -00:30',
      '2024-01-01T09:30:00.000 +99:99',
      '2024-01-01T09:30:00.000z',
      '2024-01-01 09:30:00.000Z',
      '2024-01-01T09:30:00.0x0Z',
      '2024-01-01T09:30:00.000 +01-00',
      ' 2024-01-01T09:30:00.000Z',
    ];
    for (const text of [...written, ...odd]) {
      // A throw becomes text too, so two readers that both refuse must also agree on the error's
      // name and message.
      const outcome = (read: (t: string) => DateTime) => {
        try {
          return read(text).toStored() + (read(text).isUtc ? ' utc' : ' local');
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
      };
      // The second argument of expect labels a failure with the text that caused it.
      expect(outcome(readStoredDateTime), text).toBe(outcome((t) => DateTime.parse(t)));
    }
  });
});

describe('the row reader', () => {
  // The same row type read by compiled code and by the plain loops used where a page forbids compiling.
  setCompiledShapes(false);
  // The switch is off only around this definition and must go back on, since it is shared state.
  // These lines run while tests are collected, before any test body. The name is the same as the
  // usual row's because error messages contain it and are compared below.
  const Looped = defineRow('FeatureRow', features);
  setCompiledShapes(true);

  /** A result row of the features table as the engine gives it. */
  const aFeatureRaw = (over: Record<string, unknown> = {}, prefix = ''): Record<string, unknown> => {
    // The geometry is a Buffer and created_here is 5, so that the tests can see the reader turn
    // them into a plain Uint8Array and true.
    const base: Record<string, unknown> = {
      rid: 7,
      id: 'f1',
      project_id: 'p1',
      layer_id: 'l1',
      estate_id: null,
      geom_wkb: Buffer.from([1, 1, 0, 0, 0]),
      minx: 3.5,
      miny: 6.25,
      maxx: 3.5,
      maxy: 6.25,
      attributes_json: '{"name":"pillar"}',
      version: 2,
      form_version: 1,
      title: 'Pillar ✓',
      qa_flags_json: '[]',
      fix: 'rtk_fixed',
      sigma_h: 0.012,
      area_ha: null,
      length_m: null,
      created_at: '2024-01-16T00:30:00.000250 +01:00',
      updated_at: '2024-05-01T08:30:00.000Z',
      created_by_name: null,
      created_here: 5,
      local_deleted: 0,
      sync_status: 'synced',
      last_error: null,
      server_shadow_json: null,
      conflict_id: null,
      snapshot_gen: 0,
      ...over,
    };
    // The prefix is added after the overrides, so `over` takes bare SQL names. It must include the
    // dot here ('f.'), whereas read takes 'f'.
    return Object.fromEntries(Object.entries(base).map(([k, v]) => [prefix + k, v]));
  };

  it('compiled code and plain loops read every kind of column alike', () => {
    // Without this check both readers could be running the plain loops, and their agreement would
    // prove nothing.
    expect(compiledShapesActive()).toBe(true);
    const compiled = FeatureRow.read(aFeatureRaw());
    const looped = Looped.read(aFeatureRaw());
    expect(compiled.toJSON()).toEqual(looped.toJSON());
    // toEqual ignores key order, so the order of the fields is compared separately.
    expect(Object.keys(compiled)).toEqual(Object.keys(looped));
    expect(compiled.createdHere).toBe(true);
    expect(compiled.localDeleted).toBe(false);
    expect(compiled.createdAt.equals(DateTime.local(Date.UTC(2024, 0, 15, 23, 30), 250))).toBe(true);
    expect(compiled.updatedAt?.isUtc).toBe(true);
    expect(compiled.geomWkb?.constructor).toBe(Uint8Array);
    expect(Array.from(compiled.geomWkb!)).toEqual([1, 1, 0, 0, 0]);
    expect(Object.isFrozen(compiled)).toBe(true);
    expect(FeatureRow.is(compiled)).toBe(true);
    expect(FeatureRow.read(aFeatureRaw({}, 'f.'), 'f').equals(compiled)).toBe(true);
    expect(Looped.read(aFeatureRaw({}, 'f.'), 'f').toJSON()).toEqual(compiled.toJSON());
  });

  // An undefined value stands for a column absent from the result and is refused with the same
  // message as NULL. NULL errors name the SQL column, while kind errors name the row type and
  // field. In the case with two faults, sync_status is reported although form_version comes
  // earlier in the row.
  it.each([
    ['NULL in a NOT NULL column', { title: null }, ArgumentError, 'features.title read NULL in a NOT NULL column'],
    ['a missing NOT NULL column', { id: undefined }, ArgumentError, 'features.id read NULL in a NOT NULL column'],
    ['a number in a text column', { id: 12 }, ArgumentError, 'FeatureRow.id: not text'],
    ['a fraction in an integer column', { form_version: 1.5 }, ArgumentError, 'FeatureRow.formVersion: not integer'],
    ['text in a real column', { minx: '3.5' }, ArgumentError, 'FeatureRow.minx: not number'],
    ['text that is no date-time', { created_at: 'yesterday' }, FormatError, 'Invalid date-time: yesterday'],
    ['text in a bytes column', { geom_wkb: 'wkb' }, TypeError, 'Expected bytes'],
    // The NULL check of every column comes before the kind checks.
    ['two faults', { form_version: 1.5, last_error: 3, sync_status: null }, ArgumentError, 'features.sync_status read NULL in a NOT NULL column'],
  ])('refuses %s with the same error in both', (_, over, type, message) => {
    // Each reader gets a fresh raw row and is called twice, once for the error's type and once for
    // its message.
    for (const read of [() => FeatureRow.read(aFeatureRaw(over)), () => Looped.read(aFeatureRaw(over))]) {
      expect(read).toThrow(type);
      expect(read).toThrow(message);
    }
  });
});
