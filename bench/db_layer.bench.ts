// Our database layer (executor on the Node engine worker) against the same statements run directly
// on better-sqlite3-multiple-ciphers in this process, both on encrypted files keyed the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { TameroDatabase, type SqlStatement } from '@tamero/core/db';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { best, report, time, rawEncryptedDb } from './harness.js';

const KEY = '5e'.repeat(32);
const SINGLE = Number(process.env.SINGLE ?? 10_000);
const BIG = 100_000;
const CHUNK = 10_000;
const INSERT = 'INSERT INTO milestones (id, project_id, key, title, status, percent, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)';
const params = (i: number) => [`m-${i}`, 'p-1', `k${i}`, `Milestone ${i}`, 'not_started', i % 100, i];

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-'));
let fileNo = 0;
const nextFile = () => join(dir, `f${fileNo++}.db`);

const rawDb = (): Database.Database => rawEncryptedDb(nextFile(), KEY);

async function layerDb(): Promise<TameroDatabase> {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(nextFile(), KEY, nodeSqliteEngine()));
  await db.get('SELECT 1'); // opening, keying and schema are not part of the figures
  return db;
}

try {
  // 10,000 single-row inserts, each in its own transaction.
  const d0 = rawDb();
  const rawSingle = await best(1, () => {
    const stmt = d0.prepare(INSERT);
    const one = d0.transaction((i: number) => stmt.run(...params(i)));
    for (let i = 0; i < SINGLE; i++) one.immediate(i);
  });
  d0.close();
  const db1 = await layerDb();
  const layerSingle = await best(1, async () => {
    for (let i = 0; i < SINGLE; i++) await db1.transaction((tx) => tx.run(INSERT, params(i)));
  });
  await db1.close();
  report(`${SINGLE.toLocaleString('en-US')} single-row transactions`, {
    raw_ms: rawSingle,
    layer_ms: layerSingle,
    ratio: layerSingle / rawSingle,
  });

  // 100,000 rows in one transaction; the layer sends them in batches of 10,000 statements, one round trip each.
  let rawBig = Infinity;
  let layerBig = Infinity;
  for (let run = 0; run < 3; run++) {
    const d = rawDb();
    const stmt = d.prepare(INSERT);
    rawBig = Math.min(
      rawBig,
      await time(() =>
        d
          .transaction(() => {
            for (let i = 0; i < BIG; i++) stmt.run(...params(i));
          })
          .immediate(),
      ),
    );
    d.close();
    const db = await layerDb();
    layerBig = Math.min(
      layerBig,
      await time(() =>
        db.transaction(async (tx) => {
          // Each batch goes out as soon as it is built, so the worker runs one while the next is built.
          const sent: Promise<unknown>[] = [];
          for (let start = 0; start < BIG; start += CHUNK) {
            const chunk: SqlStatement[] = [];
            for (let i = start; i < start + CHUNK; i++) chunk.push({ sql: INSERT, params: params(i) });
            sent.push(tx.batch(chunk));
          }
          await Promise.all(sent);
        }),
      ),
    );
    await db.close();
  }
  report(`${BIG.toLocaleString('en-US')} rows in one transaction`, { raw_ms: rawBig, layer_ms: layerBig, ratio: layerBig / rawBig });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
