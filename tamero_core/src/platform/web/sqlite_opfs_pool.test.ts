/*
 * Checks how the number of free slots decides between leaving the pool alone, growing it one step
 * and failing. The stub records each successful growth, so a case can assert both the returned
 * capacity and the steps taken.
 */
import { describe, expect, it } from 'vitest';
import { ensurePoolCapacity, OPFS_POOL, POOL_FULL_MESSAGE, type SahPool } from './sqlite_opfs_pool.js';

/** Just the capacity side of a pool; `grow` false makes adding slots fail as a full disk does. */
function aPool(capacity: number, files: number, grow = true) {
  const added: number[] = [];
  const pool = {
    getCapacity: () => capacity,
    getFileCount: () => files,
    addCapacity: async (n: number) => {
      if (!grow) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      added.push(n);
      capacity += n;
      return capacity;
    },
  };
  return { pool: pool as unknown as SahPool, added };
}

describe('ensurePoolCapacity', () => {
  // In the third case 8 slots less 3 files leaves 5 free, under the headroom of 6, so one step of
  // 8 gives 16.
  it.each([
    ['a new pool', 8, 0, [], 8],
    ['exactly the headroom free', 10, 10 - OPFS_POOL.headroom, [], 10],
    ['one slot short of the headroom', 8, 3, [OPFS_POOL.growth], 16],
    ['full', 8, 8, [OPFS_POOL.growth], 16],
  ])('%s: adds %j slots', async (_name, capacity, files, added, result) => {
    const p = aPool(capacity, files);
    expect(await ensurePoolCapacity(p.pool)).toBe(result);
    expect(p.added).toEqual(added);
  });

  it('goes on when the pool cannot grow but still has room for a database, and says so plainly when it has none', async () => {
    // With 5 files, 3 slots are free, just enough to tolerate the failed growth; 6 files leave 2,
    // so it throws.
    expect(await ensurePoolCapacity(aPool(8, 5, false).pool)).toBe(8);
    await expect(ensurePoolCapacity(aPool(8, 6, false).pool)).rejects.toThrow(`${POOL_FULL_MESSAGE} (The quota has been exceeded.)`);
  });
});
