import Database from 'better-sqlite3-multiple-ciphers';
import { planSchema } from '@tamero/core/db';

// Small timing helpers shared by the benchmark scripts.
export interface Timing {
  readonly ms: number;
}

export async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Best of `runs` timings, which damps noise from the rest of the machine. */
export async function best(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await time(fn));
  return min;
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k}=${typeof v === 'number' ? fmt(v) : v}`);
  console.log(`${name}: ${parts.join('  ')}`);
}

export function fmt(n: number): string {
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  return n.toPrecision(3);
}

/**
 * An encrypted file opened directly on better-sqlite3-multiple-ciphers, keyed as the engine worker
 * keys its files and holding the app's schema: the raw baseline of the database benchmarks.
 */
export function rawEncryptedDb(path: string, keyHex: string): Database.Database {
  const d = new Database(path);
  d.exec("PRAGMA cipher = 'sqlcipher'");
  d.exec('PRAGMA legacy = 4');
  d.exec(`PRAGMA key = "x'${keyHex}'"`);
  d.exec('PRAGMA memory_security = ON');
  for (const sql of planSchema().statements) d.exec(sql);
  return d;
}
