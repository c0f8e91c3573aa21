/*
 * Exercises the encrypted per-user database on real files, from naming and key checks to opening,
 * schema creation, wrong keys and a build without cipher code. Opening is lazy: building a
 * database touches no file, and the first statement triggers the open, the keying and the schema
 * step, so failures of those appear as a rejection of that statement. Tests that inspect or reopen
 * a file first await close. A second, direct connection made by rawOpen prepares files in unusual
 * states and checks the result independently of the worker.
 */
import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../common/index.js';
import { nodeSqliteEngine } from '../platform/node/sqlite_node.js';
import { nodeDriver } from '../platform/node/sqlite_worker.js';
import { SqliteRpcClient, type SqliteEngine } from '../platform/sqlite.js';
import { encryptedSetup, SqliteServer, type RawSqlite, type RawSqliteDriver } from '../platform/sqlite_server.js';
import { EncryptionUnavailable, SchemaVersionUnsupported } from './errors.js';
import { projects, TABLE_ORDER } from './schema/index.js';
import { TameroDatabase } from './tamero_database.js';
import { insertRow, KEY_A, KEY_B, keySource, openAt, tempDir } from './testing/index.js';

let tmp: ReturnType<typeof tempDir>;
// A new folder per test lets tests reuse names such as tamero_u.db without seeing each other's
// data.
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.dispose());

/** Opens the file directly on the engine, keyed as the worker keys it. */
function rawOpen(file: string, keyHex: string): Database.Database {
  const d = new Database(file);
  // The cipher and its version mode must be set before the key, because the key is applied under
  // whichever scheme is then selected. The x'...' form passes the 64 hex digits as 32 raw key
  // bytes instead of a passphrase.
  d.exec("PRAGMA cipher = 'sqlcipher'");
  d.exec('PRAGMA legacy = 4');
  d.exec(`PRAGMA key = "x'${keyHex}'"`);
  return d;
}

describe('file name and key', () => {
  // Only ASCII letters, digits and hyphens survive: ab:c/1-2_x loses the colon, slash and
  // underscore and becomes abc1-2x. An id made up wholly of dropped characters leaves just the
  // prefix, tamero_.db.
  it.each([
    ['ab:c/1-2_x', 'tamero_abc1-2x.db'],
    [':/_', 'tamero_.db'],
    ['U-42', 'tamero_U-42.db'],
  ])('user %s gives %s', (user, name) => {
    expect(TameroDatabase.fileFor('/docs', user)).toBe(`/docs/${name}`);
    expect(TameroDatabase.fileFor('/docs/', user)).toBe(`/docs/${name}`);
  });

  // The cases are uppercase hex, one digit short, one digit long, a letter outside hex, and empty.
  // The pattern is tested before the engine connects, so the throw is synchronous and no file
  // appears.
  it.each([['A1'.repeat(32)], ['a'.repeat(63)], ['a'.repeat(65)], ['g'.repeat(64)], ['']])('refuses key %s', (key) => {
    const file = join(tmp.dir, 'x.db');
    const act = () => TameroDatabase.encryptedExecutor(file, key, nodeSqliteEngine());
    expect(act).toThrow(ArgumentError);
    expect(act).toThrow('Database key must be 64 lowercase hex characters');
    expect(existsSync(file)).toBe(false);
  });
});

describe('opening', () => {
  it('touches nothing before the first statement, then creates the schema at version 1', async () => {
    const db = await TameroDatabase.open(tmp.dir, keySource(KEY_A), 'user-1', nodeSqliteEngine());
    const file = TameroDatabase.fileFor(tmp.dir, 'user-1');
    expect(existsSync(file)).toBe(false);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
    // The rtree's virtual table is stored as CREATE VIRTUAL TABLE and fails the first LIKE, while
    // its backing tables are ordinary ones and are dropped by name. Ordering by rowid gives
    // creation order, which must equal TABLE_ORDER.
    const names = (
      await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE TABLE%' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%rtree%' ORDER BY rowid")
    ).map((r) => r.name);
    expect(names).toEqual(TABLE_ORDER);
    expect(TABLE_ORDER).toHaveLength(14);
    // Foreign key enforcement is a setting of the connection, not of the file, so it has to be on
    // after each open.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await db.close();
  });

  it('reopens with the key, keeps the data, holds no plaintext and has R*Tree', async () => {
    const file = join(tmp.dir, 'tamero_u.db');
    const db = openAt(file);
    await insertRow(db, projects, { id: 'p-1', code: 'PLAINTEXT-CODE', name: 'Estate survey', role: 'manager' });
    await db.run('CREATE VIRTUAL TABLE extra_rtree USING rtree(id, minx, maxx, miny, maxy)');
    await db.run('INSERT INTO extra_rtree VALUES (1, 3.0, 3.5, 6.0, 6.5)');
    await db.close();

    const bytes = readFileSync(file);
    // A plain SQLite file begins with this 16-byte text; SQLCipher keeps its salt there instead.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('PLAINTEXT-CODE'))).toBe(false);
    expect(bytes.includes(Buffer.from('CREATE TABLE'))).toBe(false);

    const again = openAt(file);
    expect(await again.get('SELECT code FROM projects')).toEqual({ code: 'PLAINTEXT-CODE' });
    // The stored box spans 3.0 to 3.5 in x, so 3.2 falls inside and id 1 is found.
    expect(await again.all('SELECT id FROM extra_rtree WHERE minx <= 3.2 AND maxx >= 3.2')).toEqual([{ id: 1 }]);
    // Nothing is created again on a file that has the schema.
    expect(await again.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'projects'")).toEqual({ n: 1 });
    await again.close();

    // The file is standard SQLCipher 4: the engine opens it directly with the same key.
    const raw = rawOpen(file, KEY_A);
    expect(raw.prepare('SELECT name FROM projects').get()).toEqual({ name: 'Estate survey' });
    raw.close();
  });

  it('fails at the first statement with another key, and keeps failing', async () => {
    const file = join(tmp.dir, 'tamero_u.db');
    const db = openAt(file, KEY_A);
    await insertRow(db, projects, { id: 'p-1', code: 'c', name: 'n', role: 'r' });
    await db.close();
    // Measured after close, so the length is final and can be compared once the wrong key has been
    // tried.
    const size = statSync(file).size;

    const wrong = openAt(file, KEY_B);
    await expect(wrong.all('SELECT * FROM projects')).rejects.toThrow(/not a database|file is encrypted/i);
    // The repeat shows that a failed open does not leave a connection that later statements could
    // use.
    await expect(wrong.all('SELECT * FROM projects')).rejects.toThrow(/not a database|file is encrypted/i);
    await wrong.close();
    expect(statSync(file).size).toBe(size);
    const right = openAt(file, KEY_A);
    expect(await right.all('SELECT id FROM projects')).toEqual([{ id: 'p-1' }]);
    await right.close();
  });

  it('refuses a file whose schema version it has no upgrade steps for', async () => {
    const file = join(tmp.dir, 'v7.db');
    // The file is made with the key openAt uses by default, so the refusal comes from the version
    // and not from decryption.
    const raw = rawOpen(file, KEY_A);
    raw.exec('PRAGMA user_version = 7');
    raw.close();
    const db = openAt(file);
    // Turning the rejection into a value lets both class and message be checked; if the statement
    // succeeded, err would be an array and the class check would fail.
    const err = await db.all('SELECT 1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SchemaVersionUnsupported);
    expect(String((err as Error).message)).toMatch(/schema version changed/);
    await db.close();
  });

  it('a creation that stopped midway runs again over what it made', async () => {
    const file = join(tmp.dir, 'half.db');
    const raw = rawOpen(file, KEY_A);
    // user_version is left at 0 here, as when creation stopped before recording its version. The
    // row 'kept' survives only if the rerun leaves the existing table in place.
    raw.exec('CREATE TABLE "projects" ("id" TEXT NOT NULL, "code" TEXT NOT NULL, "name" TEXT NOT NULL, "role" TEXT NOT NULL, "aoi_is_assumed" INTEGER NOT NULL DEFAULT 0, "json" TEXT NOT NULL DEFAULT \'{}\', "updated_at" TEXT, PRIMARY KEY ("id"))');
    raw.exec("INSERT INTO projects (id, code, name, role) VALUES ('kept', 'c', 'n', 'r')");
    raw.close();
    const db = openAt(file);
    expect(await db.all('SELECT id FROM projects')).toEqual([{ id: 'kept' }]);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
    expect(await db.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sync_state'")).toEqual({ n: 1 });
    await db.close();
  });

  it('a closed database refuses statements', async () => {
    const db = openAt(join(tmp.dir, 'c.db'));
    // Runs a statement first so that close acts on a connection that has really opened.
    await db.all('SELECT 1');
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow('Database is closed');
    await expect(db.transaction(async () => 1)).rejects.toThrow('Database is closed');
  });
});

describe('encrypted setup', () => {
  /** The engine as a build without cipher code would answer: the cipher pragmas return nothing. */
  function withoutCipher(file: string): { conn: RawSqlite; log: string[] } {
    const inner = nodeDriver.open({ file, keyHex: null });
    const log: string[] = [];
    const conn: RawSqlite = {
      exec: (sql) => {
        log.push(sql);
        inner.exec(sql);
      },
      query: (s) => (/^PRAGMA cipher/i.test(s.sql) ? { columns: [], rows: [], changes: 0, lastInsertRowid: 0 } : inner.query(s)),
      run: (sql, params) => inner.run(sql, params),
      close: () => inner.close(),
    };
    return { conn, log };
  }

  /** The worker protocol served on this thread by a SQLite without cipher code. */
  function engineWithoutCipher(): SqliteEngine {
    const driver: RawSqliteDriver = { ...nodeDriver, open: (options) => withoutCipher(options.file).conn };
    return {
      name: 'without-cipher',
      connect() {
        const server = new SqliteServer(driver);
        // The microtask delivers the reply after the sending call has returned, as a worker would,
        // and after client has been assigned.
        const client: SqliteRpcClient = new SqliteRpcClient(
          (msg) => queueMicrotask(() => client.receive(server.handle(msg))),
          async () => undefined,
        );
        return client;
      },
    };
  }

  it('fails the first statement of the database with EncryptionUnavailable, writing nothing', async () => {
    const db = await TameroDatabase.open(tmp.dir, keySource(KEY_A), 'u1', engineWithoutCipher());
    const file = TameroDatabase.fileFor(tmp.dir, 'u1');
    // toBe compares identity: EncryptionUnavailable is one shared error value, not a class.
    await expect(db.all('SELECT 1')).rejects.toBe(EncryptionUnavailable);
    await expect(db.all('SELECT * FROM projects')).rejects.toBe(EncryptionUnavailable);
    await db.close();
    // SQLite may leave the file absent or create it empty; both count as nothing written.
    expect(existsSync(file) ? statSync(file).size : 0).toBe(0);
  });

  it('raises EncryptionUnavailable when the cipher code is not linked, writing nothing', () => {
    const file = join(tmp.dir, 'plain.db');
    const { conn, log } = withoutCipher(file);
    expect(() => encryptedSetup(conn, KEY_A, nodeDriver)).toThrow('SQLCipher is not linked');
    conn.close();
    // An empty log means the refusal came before any statement went through exec.
    expect(log).toEqual([]);
    expect(existsSync(file) ? statSync(file).size : 0).toBe(0);
  });

  it('EncryptionUnavailable has its fixed text', () => {
    expect(String(EncryptionUnavailable)).toMatch(/^EncryptionUnavailable: SQLCipher is not linked \(.*SQLITE_HAS_CODEC.*\)$/);
  });

  it('keys in SQLCipher 4 mode with the raw key and memory security, in that order', () => {
    const file = join(tmp.dir, 'k.db');
    const inner = nodeDriver.open({ file, keyHex: null });
    const seen: string[] = [];
    const conn: RawSqlite = {
      exec: (sql) => {
        seen.push(sql);
        inner.exec(sql);
      },
      query: (s) => {
        // Both exec and query append to one list, so the order across the two is checked as well.
        seen.push(s.sql);
        return inner.query(s);
      },
      run: (sql, params) => inner.run(sql, params),
      close: () => inner.close(),
    };
    encryptedSetup(conn, KEY_A, nodeDriver);
    conn.close();
    // The cipher probe comes first and the mode precedes the key. Setting a key does not verify
    // it; the closing count reads the schema, and that is where a wrong key shows.
    expect(seen).toEqual([
      'PRAGMA cipher',
      "PRAGMA cipher = 'sqlcipher'",
      'PRAGMA legacy = 4',
      `PRAGMA key = "x'${KEY_A}'"`,
      'PRAGMA memory_security = ON',
      'SELECT count(*) FROM sqlite_master',
    ]);
  });

  it('a damaged file fails at the first statement', async () => {
    const file = join(tmp.dir, 'junk.db');
    // The junk must not be empty, since SQLite takes a zero-length file as a new database.
    writeFileSync(file, Buffer.alloc(8192, 7));
    const db = openAt(file);
    await expect(db.get('SELECT 1')).rejects.toThrow();
    await db.close();
  });
});
