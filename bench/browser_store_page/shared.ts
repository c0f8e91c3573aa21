// What the benchmark page and its raw-engine worker share: the file names, the key and the statements.
export const KEY = '8d'.repeat(32);
export const ENCRYPTED_FILE = '/bench_encrypted.db';
export const PLAIN_FILE = '/bench_plain.db';

/** The overlay's box search alone: the same join and tests, only the row ids. */
export const BOX_SEARCH_SQL =
  'SELECT f.rid FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND f.geom_wkb IS NOT NULL AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?';

export interface Box {
  readonly minx: number;
  readonly miny: number;
  readonly maxx: number;
  readonly maxy: number;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
