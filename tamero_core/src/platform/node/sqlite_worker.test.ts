/*
 * Checks the Node engine at two levels: through a real worker and its channel, and directly on
 * `nodeDriver`, where the choice between plain and packed reading can be seen. Each test gets a
 * fresh encrypted database in its own temporary folder. Many queries run more than once with the
 * same text, because the first large result only prepares the wrapped form and a later run can use
 * it. Schema changes and failing queries are placed between such runs to show that stale names or
 * a broken wrapping never reach the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCRYPTED_CACHE_KIB } from '../sqlite_server.js';
import { unpackRows, type PackedRows, type SqlMode, type SqlResult, type SqlValue, type SqliteChannel } from '../sqlite.js';
import { nodeSqliteEngine } from './sqlite_node.js';
import { nodeDriver } from './sqlite_worker.js';

/**
 * 64 hex digits, which is 32 bytes of key.
 */
const KEY = '5a'.repeat(32);
let dir: string;
let ch: SqliteChannel;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tamero-engine-'));
  ch = nodeSqliteEngine().connect();
  await ch.request({ op: 'open', options: { file: join(dir, 'e.db'), keyHex: KEY } });
});
afterEach(async () => {
  // The worker holds `e.db` open, so it ends before its folder is removed.
  await ch.terminate();
  rmSync(dir, { recursive: true, force: true });
});

const query = async (sql: string, params: SqlValue[] = [], mode: SqlMode = 'all') =>
  (await ch.request({ op: 'query', sql, params, mode })) as SqlResult;

/** Rows as plain data for comparing: bytes as lists of byte values. */
const plain = (r: SqlResult) => ({
  columns: [...r.columns],
  rows: r.rows.map((row) => row.map((v) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v))),
});

// Every kind of value, NULLs, an empty blob, text beyond Latin-1, a repeated column name, 300 rows in a set order,
// and a trailing comment that must not swallow anything after it.
const MANY = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
SELECT i, i * 0.5 AS half, 'row ' || i || ' é ✓ 𝄞' AS t, '' AS empty,
  CASE WHEN i % 3 = 0 THEN NULL ELSE CAST('b' || i AS BLOB) END AS b, x'' AS nob, i AS x, -i AS x
FROM n ORDER BY i % 7, i DESC -- grouped by remainder`;

/**
 * Builds in JavaScript what `MANY` must return for a bound of `n`, in the form `plain` gives.
 */
function expected(n: number) {
  const rows: unknown[][] = [];
  for (let i = 1; i <= n; i++) {
    rows.push([i, i * 0.5, `row ${i} é ✓ 𝄞`, '', i % 3 === 0 ? null : { bytes: Array.from(Buffer.from(`b${i}`)) }, { bytes: [] }, i, -i]);
  }
  // Remainder by 7 ascending, then the number descending: for 300 rows the first is 294, then 287,
  // and the row of 294 has a NULL blob since 294 divides by 3.
  rows.sort((a, b) => ((a[0] as number) % 7) - ((b[0] as number) % 7) || (b[0] as number) - (a[0] as number));
  return { columns: ['i', 'half', 't', 'empty', 'b', 'nob', 'x', 'x'], rows };
}

describe('large results on the Node engine', () => {
  it('read the same on every run, in every mode and inside a batch', async () => {
    const want = expected(300);
    // The first run reads plainly and makes the wrapped form; the later ones find it ready, and
    // must not differ in values, order or names.
    for (let run = 0; run < 3; run++) expect(plain(await query(MANY, [300]))).toEqual(want);
    expect(plain(await query(MANY, [300], 'values'))).toEqual(want);
    // Only the first row of the sorted order comes back, the one for 294, with the full list of
    // column names.
    expect(plain(await query(MANY, [300], 'get'))).toEqual({ columns: want.columns, rows: [want.rows[0]] });
    expect(plain(await query(MANY, [2]))).toEqual(expected(2));
    // The recursion emits its starting row before testing the bound, so a bound of 0 still gives
    // one row.
    expect(plain(await query(MANY, [0]))).toEqual(expected(1));
    const [a, b] = (await ch.request({
      op: 'batch',
      statements: [
        { sql: MANY, params: [300], mode: 'all' },
        { sql: 'SELECT 1 AS one', mode: 'all' },
      ],
    })) as SqlResult[];
    expect(plain(a!)).toEqual(want);
    expect(b!.rows).toEqual([[1]]);
  });

  it('follow a change of the table after the statement was first read', async () => {
    await ch.request({ op: 'exec', sql: 'CREATE TABLE t (a INTEGER, b TEXT)' });
    await ch.request({
      op: 'batch',
      statements: Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [i, `v${i}`] })),
    });
    const all = 'SELECT * FROM t ORDER BY a';
    // The second run finds the names and wrapping recorded by the first, so the ALTER below meets
    // a statement with state to go stale.
    for (let run = 0; run < 2; run++) expect((await query(all)).rows[199]).toEqual([199, 'v199']);
    await ch.request({ op: 'exec', sql: "ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'seven'" });
    const wider = await query(all);
    expect(wider.columns).toEqual(['a', 'b', 'c']);
    expect(wider.rows[199]).toEqual([199, 'v199', 'seven']);
    await ch.request({ op: 'exec', sql: 'ALTER TABLE t RENAME COLUMN b TO name' });
    // A rename keeps the width at three, so only the names can reveal a stale read; the second run
    // checks them again once they have been recorded anew.
    for (let run = 0; run < 2; run++) {
      const renamed = await query(all);
      expect(renamed.columns).toEqual(['a', 'name', 'c']);
      expect(renamed.rows).toHaveLength(200);
    }
  });

  it('give the column names of the present schema, changed by a batch or by another connection', async () => {
    await ch.request({ op: 'exec', sql: 'CREATE TABLE s (a INTEGER); INSERT INTO s VALUES (1)' });
    const one = 'SELECT * FROM s';
    expect((await query(one, [], 'get')).columns).toEqual(['a']);
    // Both statements share one request, so the start of a request cannot refresh the schema token
    // here: the ALTER itself has to drop it.
    const [, wider] = (await ch.request({
      op: 'batch',
      statements: [{ sql: "ALTER TABLE s ADD COLUMN b TEXT DEFAULT 'x'" }, { sql: one, mode: 'get' }],
    })) as SqlResult[];
    expect(wider!.columns).toEqual(['a', 'b']);

    const file = join(dir, 'shared.db');
    // Two connections in this thread, without workers, so that the moment at which one of them
    // rereads the schema is under the test's control.
    const [mine, theirs] = [nodeDriver.open({ file, keyHex: null }), nodeDriver.open({ file, keyHex: null })];
    try {
      mine.exec('CREATE TABLE s (a INTEGER); INSERT INTO s VALUES (1)');
      expect(mine.query({ sql: one }).columns).toEqual(['a']);
      theirs.exec('ALTER TABLE s RENAME COLUMN a TO n');
      // Without this call `mine` would keep the schema token from its first query and answer with
      // the stored name `a`, since a change made by `theirs` does not reset it.
      mine.startRequest!();
      expect(mine.query({ sql: one }).columns).toEqual(['n']);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it('fail with the engine error of the query itself', async () => {
    // abs() of the smallest integer overflows, only for rows above the bound.
    const risky = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
      SELECT i, i, i, CASE WHEN i > ? THEN abs(-9223372036854775807 - 1) ELSE 0 END FROM n`;
    // No number from 1 to 300 exceeds 1000, so `abs` is never reached; with a bound of 100 the row
    // for 101 overflows. The smallest integer is written as a subtraction because its digits alone
    // do not fit a positive 64-bit integer.
    for (let run = 0; run < 2; run++) expect((await query(risky, [1000])).rows).toHaveLength(300);
    await expect(query(risky, [100])).rejects.toThrow(/integer overflow/);
    expect((await query(risky, [1000])).rows).toHaveLength(300);
    // and the statement still goes the quick way afterwards
    const conn = nodeDriver.open({ file: join(dir, 'risky.db'), keyHex: null });
    try {
      conn.query({ sql: risky, params: [1000] });
      // The plain run throws the engine's error to the caller and leaves the wrapping from the
      // previous query in place.
      expect(() => conn.query({ sql: risky, params: [100] })).toThrow(/integer overflow/);
      // Here the wrapped form fails: the answer is null instead of an error, one failure is
      // counted and the wrapping is dropped.
      expect(conn.queryPacked!({ sql: risky, params: [100] })).toBeNull();
      // One failure is below the limit of three, so this large plain result makes the wrapping
      // again.
      conn.query({ sql: risky, params: [1000] });
      expect(conn.queryPacked!({ sql: risky, params: [1000] })).not.toBeNull();
    } finally {
      conn.close();
    }
  });

  it('statements that are not plain SELECTs read as before', async () => {
    await ch.request({ op: 'exec', sql: 'CREATE TABLE u (a INTEGER PRIMARY KEY, b TEXT)' });
    // Returns rows but starts with INSERT, so it is never wrapped. `withInsert` below passes the
    // check on the first word, yet an INSERT cannot stand inside a CTE, so its wrapped form fails
    // to prepare.
    const insert = `INSERT INTO u (b) SELECT 'x' || value FROM json_each(?) RETURNING a, b, b, b`;
    const list = JSON.stringify(Array.from({ length: 100 }, (_, i) => i));
    const withInsert = `WITH w(v) AS (SELECT value FROM json_each(?)) INSERT INTO u (b) SELECT 'w' || v FROM w RETURNING a, b, b, b`;
    for (let run = 0; run < 2; run++) {
      expect((await query(insert, [list])).rows).toHaveLength(100);
      expect((await query(withInsert, [list])).rows).toHaveLength(100);
    }
    // Two runs of two statements with 100 rows each make 400; a higher count would mean that an
    // insert had been executed twice for one request.
    expect((await query('SELECT count(*) FROM u')).rows).toEqual([[400]]);
    const values = `VALUES ${Array.from({ length: 100 }, (_, i) => `(${i}, 'a', 'b')`).join(', ')};`;
    for (let run = 0; run < 2; run++) expect((await query(values)).rows[99]).toEqual([99, 'a', 'b']);
  });

  it('keeps a large page cache on encrypted files only', async () => {
    // SQLite reports a cache size given in KiB as a negative number, hence the minus sign.
    expect((await query('PRAGMA cache_size')).rows).toEqual([[-ENCRYPTED_CACHE_KIB]]);
    const other = nodeSqliteEngine().connect();
    try {
      await other.request({ op: 'open', options: { file: join(dir, 'plain.db'), keyHex: null } });
      const r = (await other.request({ op: 'query', sql: 'PRAGMA cache_size', mode: 'all' })) as SqlResult;
      expect(r.rows[0]![0]).not.toBe(-ENCRYPTED_CACHE_KIB);
    } finally {
      await other.terminate();
    }
  });

  it('go through the row function once a statement has given a large result, and not after a schema change', () => {
    const conn = nodeDriver.open({ file: join(dir, 'driver.db'), keyHex: null });
    try {
      const big = { sql: MANY, params: [300] };
      expect(conn.queryPacked!(big)).toBeNull(); // not yet known to be large
      const first = plain(conn.query(big));
      const packed = conn.queryPacked!(big);
      expect(packed).not.toBeNull();
      expect(plain(unpackRows(packed as PackedRows))).toEqual(first);
      // Mode `run` discards rows, so there is nothing to pack even though the wrapping exists.
      expect(conn.queryPacked!({ ...big, mode: 'run' })).toBeNull();

      const small = { sql: 'SELECT 1, 2' };
      conn.query(small);
      // One row of two columns is too small a result to be worth wrapping.
      expect(conn.queryPacked!(small)).toBeNull();
      const notSelect = { sql: `VALUES ${Array.from({ length: 100 }, (_, i) => `(${i}, 'a', 'b')`).join(', ')}` };
      conn.query(notSelect);
      // Large enough, but the text starts with VALUES, so the wrapping is refused and stays
      // refused.
      expect(conn.queryPacked!(notSelect)).toBeNull();

      // A new table raises the schema version even though `big` never reads it. The next packed
      // attempt sees the mismatch and drops the wrapping, and a plain run has to make it again.
      conn.exec('CREATE TABLE later (a)');
      expect(conn.queryPacked!(big)).toBeNull();
      conn.query(big);
      expect(conn.queryPacked!(big)).not.toBeNull();
    } finally {
      conn.close();
    }
  });
});
