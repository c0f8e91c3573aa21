/*
 * Exercises the SQL executor on real database files: how transactions commit, nest, queue up and
 * end, what statements and batches return, when watch queries emit, and which table a statement is
 * found to write. Most tests go through a TameroDatabase opened afresh in a temporary directory,
 * with a listener that records the announced tables from the start. Tests that need to see the
 * requests sent or the hook errors build their own SqliteExecutor on another file and close it
 * themselves.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projects, syncState } from './schema/index.js';
import { writtenTable } from './sql_tables.js';
import type { TameroDatabase } from './tamero_database.js';
import { insertRow, KEY_A, openAt, tempDir } from './testing/index.js';
import { SqliteExecutor } from './executor.js';
import { migrate } from './migration.js';
import { nodeSqliteEngine } from '../platform/node/sqlite_node.js';
import { SqliteError, type SqlResult } from '../platform/sqlite.js';
import { ProjectRow } from './project_rows.js';
import { setCompiledShapes } from './compiled_shapes.js';
import { Collected } from '../common/testing/index.js';

let tmp: ReturnType<typeof tempDir>;
let db: TameroDatabase;
/**
 * One entry per announcement, each a sorted list of table names. Two tables in one entry therefore
 * mean one commit, while two entries mean two.
 */
let changes: string[][];

beforeEach(() => {
  tmp = tempDir();
  db = openAt(join(tmp.dir, 'exec.db'));
  changes = [];
  db.executor.changes.listen((t) => changes.push([...t].sort()));
});
// The database is closed before the directory is disposed of, so its file is no longer open by
// then.
afterEach(async () => {
  await db.close();
  tmp.dispose();
});

/**
 * The role is the same in each row; the test on error messages relies on it as a value that must
 * not show up there.
 */
const aProject = (id: string, name = `Project ${id}`) => ({ id, code: id.toUpperCase(), name, role: 'surveyor' });
/**
 * Reads through db and not through a transaction's executor, so awaiting it inside a transaction
 * callback would never finish.
 */
const ids = async () => (await db.all<{ id: string }>('SELECT id FROM projects ORDER BY id')).map((r) => r.id);

describe('transactions', () => {
  it('commits, announces the written tables once and then runs the after-commit hooks', async () => {
    const order: string[] = [];
    db.tableChanges(['projects']).listen(() => order.push('notified'));
    const result = await db.transaction(async (tx) => {
      await insertRow(tx, projects, aProject('a'));
      await tx.run('INSERT INTO sync_state (project_id) VALUES (?)', ['a']);
      tx.afterCommit(() => void order.push('hook'));
      // Both tables are written by now, yet nothing may be announced before the commit, as a
      // watcher would otherwise react to rows that could still be rolled back.
      expect(changes).toEqual([]);
      return 42;
    });
    expect(result).toBe(42);
    // Listeners hear of the commit before the hooks run, so a hook can count on the notification
    // having gone out.
    expect(order).toEqual(['notified', 'hook']);
    expect(changes).toEqual([['projects', 'sync_state']]);
  });

  it('a throw rolls everything back: no rows, no notification, no hook', async () => {
    let hookRan = false;
    await expect(
      db.transaction(async (tx) => {
        await insertRow(tx, projects, aProject('a'));
        tx.afterCommit(() => {
          hookRan = true;
        });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await ids()).toEqual([]);
    expect(changes).toEqual([]);
    expect(hookRan).toBe(false);
  });

  it("a failing statement rolls back the statements before it and gives the engine's error without bound values", async () => {
    const err = await db
      .transaction(async (tx) => {
        await insertRow(tx, projects, aProject('a'));
        // The repeated id breaks the primary key, so the insert before it, which succeeded, has to
        // be undone as well.
        await insertRow(tx, projects, aProject('a'));
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // Only the start of the code is matched, since SQLite's extended codes add the kind of
    // constraint after it.
    expect((err as SqliteError).code).toMatch(/^SQLITE_CONSTRAINT/);
    expect((err as Error).message).not.toContain('surveyor');
    expect(await ids()).toEqual([]);
  });

  it('nested transactions are savepoints: an inner failure undoes only the inner part', async () => {
    const hooks: string[] = [];
    await db.transaction(async (tx) => {
      await insertRow(tx, projects, aProject('outer'));
      // The rejection is caught inside the outer callback. If it escaped, the outer transaction
      // would fail too and the outer row would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await insertRow(inner, projects, aProject('inner'));
          inner.afterCommit(() => void hooks.push('dropped'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.transaction(async (inner) => {
        await inner.run('INSERT INTO sync_state (project_id) VALUES (?)', ['outer']);
        // A hook added in a savepoint that succeeds waits for the outermost commit, whereas the
        // one registered in the failed savepoint was discarded with its rows.
        inner.afterCommit(() => void hooks.push('kept'));
      });
    });
    expect(await ids()).toEqual(['outer']);
    expect(hooks).toEqual(['kept']);
    expect(changes).toEqual([['projects', 'sync_state']]);
  });

  it('holds the connection: a statement from outside waits until the transaction ends', async () => {
    // The promise executors run at once, so release and begun are set before anything uses them.
    // The gate keeps the transaction open for as long as the test needs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let begun!: () => void;
    const inside = new Promise<void>((r) => (begun = r));
    const tx = db.transaction(async (t) => {
      await insertRow(t, projects, aProject('in-tx'));
      begun();
      await gate;
      await insertRow(t, projects, aProject('in-tx-2'));
    });
    // Without this wait the query below might be queued before the transaction had begun, and the
    // test would show nothing about waiting.
    await inside;
    // Not awaited here: it can only finish after release(), which comes later, so awaiting it now
    // would hang the test.
    const outside = db.all<{ n: number }>('SELECT count(*) AS n FROM projects');
    let outsideDone = false;
    void outside.then(() => (outsideDone = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(outsideDone).toBe(false);
    release();
    await tx;
    // A count of 2 includes the row inserted after the query was issued, so the query really ran
    // after the commit and not in between.
    expect(await outside).toEqual([{ n: 2 }]);
  });

  it('transactions run one after the other, in call order', async () => {
    const log: string[] = [];
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        db.transaction(async (tx) => {
          log.push(`start ${id}`);
          await insertRow(tx, projects, aProject(id));
          // The pause gives the other two transactions, already requested, time to slip in between
          // start and end if nothing held them back.
          await new Promise((r) => setTimeout(r, 5));
          log.push(`end ${id}`);
        }),
      ),
    );
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('a transaction executor cannot be used after its transaction ended', async () => {
    let leaked!: Parameters<Parameters<TameroDatabase['transaction']>[0]>[0];
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The call must reject rather than run on the bare connection, where a write would take effect
    // outside the transaction its caller believes in.
    await expect(leaked.run('SELECT 1')).rejects.toThrow('Transaction has already ended');
  });

  it('begins with its first request, commits with a last batch, and an idle one sends nothing', async () => {
    const ops: string[] = [];
    const inner = nodeSqliteEngine().connect();
    // Wraps the engine's channel to log each request's op before passing it on, which makes the
    // round trips countable.
    const ex = new SqliteExecutor(
      { request: (req) => (ops.push(req.op), inner.request(req)), terminate: () => inner.terminate() },
      { open: { file: join(tmp.dir, 'trips.db'), keyHex: KEY_A }, onOpen: (raw) => migrate(raw) },
    );
    await ex.run('SELECT 1');
    // Drops what the first statement sent, along with any opening and migrating. The array is
    // emptied in place because the wrapper keeps pushing to this same one.
    ops.length = 0;
    await ex.transaction(async () => undefined);
    expect(ops).toEqual([]);
    let leaked!: Parameters<Parameters<SqliteExecutor['transaction']>[0]>[0];
    await ex.transaction(async (tx) => {
      leaked = tx;
      const [none] = await tx.batch([{ sql: 'SELECT id FROM projects', mode: 'all' }]);
      expect(none!.rows).toEqual([]);
      // The commit travels with the batch, so the executor is finished from here on, even though
      // the callback is still running; the next statement must already be refused.
      await tx.batch([{ sql: "INSERT INTO projects (id, code, name, role) VALUES ('a', 'A', 'A', 'surveyor')" }], { commit: true });
      await expect(tx.run('SELECT 1')).rejects.toThrow('Transaction has already ended');
    });
    // One begin and the two batches: no separate commit request, and nothing sent for the refused
    // statement.
    expect(ops).toEqual(['begin', 'batch', 'batch']);
    await expect(leaked.run('SELECT 1')).rejects.toThrow('Transaction has already ended');
    expect(await ex.all('SELECT id FROM projects')).toEqual([{ id: 'a' }]);
    await ex.close();
  });

  it('the engine refuses a request meant for a transaction when none is open', async () => {
    const ch = nodeSqliteEngine().connect();
    try {
      await ch.request({ op: 'open', options: { file: join(tmp.dir, 'guard.db'), keyHex: null } });
      await ch.request({ op: 'exec', sql: 'CREATE TABLE t (a)' });
      // Without this check SQLite would run the insert in autocommit mode and store it at once,
      // outside the transaction the sender meant it for. The count of 0 below shows that neither
      // insert got through.
      await expect(ch.request({ op: 'query', sql: 'INSERT INTO t VALUES (1)', inTx: true })).rejects.toThrow('No transaction is open');
      await expect(ch.request({ op: 'batch', statements: [{ sql: 'INSERT INTO t VALUES (2)' }], inTx: true })).rejects.toThrow(
        'No transaction is open',
      );
      expect(((await ch.request({ op: 'query', sql: 'SELECT count(*) FROM t' })) as SqlResult).rows).toEqual([[0]]);
    } finally {
      await ch.terminate();
    }
  });

  // The cases vary in letter case, leading spaces and a following name. Such a statement would
  // change the connection's transaction state without the executor tracking it.
  it.each(['BEGIN', 'commit', '  SAVEPOINT x', 'release x', 'ROLLBACK'])('refuses transaction words in SQL text: %s', async (sql) => {
    await expect(db.run(sql)).rejects.toThrow('Transactions go through SqlExecutor.transaction');
  });

  it('after-commit outside a transaction runs at once; a failing hook goes to the hook sink, the commit stays', async () => {
    let ran = false;
    db.afterCommit(() => {
      ran = true;
    });
    // With no transaction open there is no commit to wait for, so one turn of the microtask queue
    // must be enough for the hook to have run.
    await Promise.resolve();
    expect(ran).toBe(true);

    const errors: unknown[] = [];
    const ex = new SqliteExecutor(nodeSqliteEngine().connect(), {
      open: { file: join(tmp.dir, 'hooks.db'), keyHex: KEY_A },
      onOpen: (raw) => migrate(raw),
      onHookError: (e) => errors.push(e),
    });
    await ex.transaction(async (tx) => {
      await insertRow(tx, projects, aProject('a'));
      tx.afterCommit(() => {
        throw new Error('hook failed');
      });
      // Pushes into the same array as the error sink, so the comparison below shows that the
      // failing hook neither stops the next one nor changes the order.
      tx.afterCommit(() => void errors.push('second hook ran'));
    });
    expect(errors.map(String)).toEqual(['Error: hook failed', 'second hook ran']);
    expect(await ex.all('SELECT id FROM projects')).toEqual([{ id: 'a' }]);
    await ex.close();
  });
});

describe('statements', () => {
  it.each([true, false])('give rows as plain objects under any column name, a later repeated name winning (compiled: %s)', async (compiled) => {
    // Names that would break code built from them unquoted, one that sets the prototype in a literal, and a number.
    const odd = `it's "q" \\ \u2028 }; throw 1; //`;
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      SELECT i AS a, -i AS a, 'x' || i AS "${odd.replace(/"/g, '""')}", i AS "0", NULL AS "__proto__", i * 0.5 AS b FROM n`;
    // Builds the expected row by plain assignment. The repeated a keeps its second value, and
    // assigning null to __proto__ sets the prototype to null instead of adding a property. Row 2
    // thus has a = -2, x2 under the odd name, 0 = 2 and b = 1.
    const reference = (i: number) => {
      const o: Record<string, unknown> = {};
      const names = ['a', 'a', odd, '0', '__proto__', 'b'];
      [i, -i, `x${i}`, i, null, i * 0.5].forEach((v, j) => (o[names[j]!] = v));
      return o;
    };
    // Also empties the cache of object makers, so that none made under the other setting is used
    // again.
    setCompiledShapes(compiled);
    try {
      for (const n of [3, 300]) {
        // The second run repeats the same statement, so anything kept from the first has to give
        // the same rows.
        for (let run = 0; run < 2; run++) {
          const rows = await db.all(sql, [n]);
          expect(rows).toHaveLength(n);
          rows.forEach((r, i) => {
            // Prototype and key order are compared separately because toEqual checks neither. In
            // key order the name 0 comes first, although it is the fourth column, since JavaScript
            // lists integer-like keys before the others.
            expect(Object.getPrototypeOf(r)).toBe(Object.getPrototypeOf(reference(i + 1)));
            expect(Object.keys(r)).toEqual(Object.keys(reference(i + 1)));
            expect(r).toEqual(reference(i + 1));
          });
        }
        expect(await db.get(sql, [n])).toEqual(reference(1));
      }
    } finally {
      // The setting belongs to the module, so leaving it off would change the tests that follow.
      setCompiledShapes(true);
    }
  });

  it('raw statements bind parameters and give rows keyed by column', async () => {
    const r = await db.run('INSERT INTO estates (id, project_id, slug, name, boundary_wkb) VALUES (?, ?, ?, ?, ?)', [
      'e1',
      'p1',
      's',
      "O'Brien; DROP TABLE estates",
      new Uint8Array([1, 2, 3]),
    ]);
    expect(r.changes).toBe(1);
    const row = await db.get<{ name: string; boundary_wkb: Uint8Array }>('SELECT name, boundary_wkb FROM estates WHERE id = ?', ['e1']);
    expect(row?.name).toBe("O'Brien; DROP TABLE estates");
    // Copied into a plain array, so the comparison does not depend on which byte array class the
    // engine returns.
    expect(Array.from(row!.boundary_wkb)).toEqual([1, 2, 3]);
    expect(await db.get('SELECT id FROM estates WHERE id = ?', ['none'])).toBeUndefined();
    // A single entry for the insert; the two reads announced nothing.
    expect(changes).toEqual([['estates']]);
  });

  it('a batch applies all statements or none, in one request', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', params: ['a', 'A', 'n', 'r'] },
        { sql: 'INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', params: ['a', 'A', 'n', 'r'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([]);
    expect(changes).toEqual([]);
    const results = await db.batch([
      { sql: 'INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', params: ['a', 'A', 'n', 'r'] },
      { sql: 'SELECT id FROM projects', mode: 'all' },
    ]);
    // The select sees the insert made earlier in the same batch. Batch rows come as arrays in
    // column order, unlike the keyed objects from all and get.
    expect(results[1]!.rows).toEqual([['a']]);
    expect(changes).toEqual([['projects']]);
  });

  it('inserts, upserts, reads and deletes through raw SQL, each write announced', async () => {
    const insert = 'INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)';
    await db.batch([
      { sql: insert, params: ['b', 'B', 'Beta', 'surveyor'] },
      { sql: insert, params: ['a', 'A', 'Alpha', 'surveyor'] },
    ]);
    // The id b exists already, so only its name changes, from Beta to Bravo, and no third row
    // appears.
    await db.run(`${insert} ON CONFLICT (id) DO UPDATE SET name = excluded.name`, ['b', 'B', 'Bravo', 'surveyor']);
    const rows = await db.all('SELECT * FROM projects ORDER BY name');
    expect(rows.map((r) => ProjectRow.read(r).name)).toEqual(['Alpha', 'Bravo']);
    const one = await db.get('SELECT * FROM projects WHERE id = ?', ['a']);
    expect(ProjectRow.read(one!).aoiIsAssumed).toBe(false);
    await db.run('DELETE FROM projects WHERE id = ?', ['a']);
    // The batch of two inserts counts as one commit, followed by one each for the upsert and the
    // delete.
    expect(changes).toEqual([['projects'], ['projects'], ['projects']]);
  });
});

describe('watch queries', () => {
  it('emit at once and after each commit that touched their tables, not after others', async () => {
    const got = new Collected<string[]>();
    const stream = db.watch([projects], async (ex) => (await ex.all<{ id: string }>('SELECT id FROM projects ORDER BY id')).map((r) => r.id));
    const off = stream.listen(got.push);
    // The first result has to arrive before the insert; otherwise it might already contain a, and
    // the expected empty list would never be seen.
    await got.reached(1);
    await insertRow(db, projects, aProject('a'));
    await got.reached(2);
    await insertRow(db, syncState, { projectId: 'a' });
    await expect(
      db.transaction(async (tx) => {
        await insertRow(tx, projects, aProject('rolled-back'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Announces the table without writing it, so the query runs again and gives a second ['a'].
    // The sync_state insert and the rolled-back transaction before it must add no result of their
    // own.
    db.notify(['projects']);
    await got.reached(3);
    expect(got.seen).toEqual([[], ['a'], ['a']]);
    // A later listener gets the latest result at once.
    expect(await stream.first()).toEqual(['a']);
    off();
  });
});

describe('written tables', () => {
  // Covers quoted and bracketed names, OR clauses, a schema prefix, leading comments, a WITH
  // clause and an upsert, whose inner update names no table. Null means that nothing is written,
  // as with delete from inside a string literal, which is only text.
  it.each([
    ['insert into "projects" ("id") values (?)', 'projects'],
    ['INSERT OR REPLACE INTO estates VALUES (1)', 'estates'],
    ['REPLACE INTO main.sync_state VALUES (1)', 'sync_state'],
    ['update "features" set "title" = ? where "id" = ?', 'features'],
    ['UPDATE OR IGNORE layers SET x = 1', 'layers'],
    ['delete from "outbox" where "change_id" = ?', 'outbox'],
    ['-- note\n/* c */ DELETE FROM [packages]', 'packages'],
    ['WITH doomed(id) AS (SELECT id FROM x) DELETE FROM comments WHERE id IN doomed', 'comments'],
    ['insert into projects (id) values (?) on conflict ("id") do update set name = excluded.name', 'projects'],
    ['SELECT * FROM projects', null],
    ["SELECT 'delete from projects'", null],
    ['PRAGMA user_version', null],
  ])('%s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});
