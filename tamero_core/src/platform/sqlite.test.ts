/*
 * Checks that query results survive packing into flat buffers and unpacking on the other side.
 * Results come from one builder and go through the packer directly, and in one test also through a
 * real message port, before being compared with the original rows. The remaining cases fix the
 * limits: which results stay unpacked, what a refused row leaves behind, and when a lazy result
 * reuses or builds its row arrays.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  isPackedRows,
  lazyResult,
  mapRows,
  PACK_MIN_CELLS,
  packRows,
  replyTransfer,
  RowPacker,
  unpackRows,
  type PackedRows,
  type SqlResult,
  type SqlValue,
  type SqliteReply,
} from './sqlite.js';

/** A result of `n` rows of the given cells, each row's first value its number. */
function aResult(n: number, cells: (i: number) => SqlValue[]): SqlResult {
  const rows = Array.from({ length: n }, (_, i) => [i, ...cells(i)]);
  return { columns: ['n', ...cells(0).map((_, j) => `c${j}`)], rows, changes: 3, lastInsertRowid: 9 };
}

/**
 * Thirteen cells per row, chosen for values a careless encoding would lose, such as negative zero,
 * a lone surrogate and empty bytes. The two constant texts repeat in their columns, so from the
 * second row on they take the same-text path.
 */
const EVERY_KIND = (i: number): SqlValue[] => [
  null,
  i * 0.25,
  -0,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  2 ** 53 + 2,
  BigInt(2) ** 63n - 1n,
  '',
  `row ${i} é ✓ 𝄞`,
  '\ud800 alone',
  new Uint8Array(0),
  Uint8Array.from([i & 255, 0, 255]),
  Buffer.from('from the Node engine'),
];

/**
 * Closing one port closes its partner too, so no open channel keeps the process alive.
 */
function received(p: PackedRows): Promise<PackedRows> {
  const { port1, port2 } = new MessageChannel();
  const reply: SqliteReply = { id: 1, ok: true, result: p };
  return new Promise((resolve) => {
    port2.once('message', (m: SqliteReply) => {
      port1.close();
      resolve((m as { result: PackedRows }).result);
    });
    port1.postMessage(reply, replyTransfer(reply));
  });
}

describe('packed rows', () => {
  it('cross a message port with every kind of value intact, their buffers moved', async () => {
    // 40 rows of 14 columns make 560 cells, above the packing threshold of 256.
    const r = aResult(40, EVERY_KIND);
    const p = packRows(r);
    expect(isPackedRows(p)).toBe(true);
    const sent = p as PackedRows;
    const got = await received(sent);
    expect(sent.kind.byteLength).toBe(0); // moved, not copied
    const back = unpackRows(got);
    expect(back.columns).toEqual(r.columns);
    expect(back.changes).toBe(3);
    expect(back.lastInsertRowid).toBe(9);
    expect(back.rows).toHaveLength(40);
    back.rows.forEach((row, i) => {
      const want = r.rows[i]!;
      expect(row).toHaveLength(want.length);
      row.forEach((v, j) => {
        const w = want[j];
        if (w instanceof Uint8Array) {
          expect(v).toBeInstanceOf(Uint8Array);
          // A Node Buffer goes in as a Uint8Array subclass but must come back as a plain
          // Uint8Array.
          expect((v as Uint8Array).constructor).toBe(Uint8Array);
          expect(Array.from(v as Uint8Array)).toEqual(Array.from(w));
          // Each value has its own buffer, so a kept value does not hold the whole result.
          expect((v as Uint8Array).buffer.byteLength).toBe(w.byteLength);
        } else {
          expect(Object.is(v, w)).toBe(true);
        }
      });
    });
  });

  it.each([
    ['a small result', aResult(3, (i) => [`t${i}`])],
    ['rows of differing width', { ...aResult(300, (i) => [i]), rows: [[1], ...aResult(299, (i) => [i]).rows] }],
    ['a value of no known kind', aResult(300, (i) => (i === 150 ? [true as unknown as SqlValue] : [i]))],
  ])('leaves %s as it is', (_, r) => {
    // Identity matters here: the third case fails only at row 150, and the half-filled packer must
    // be dropped in favour of the original object.
    expect(packRows(r)).toBe(r);
  });

  it('packs from the smallest size on', () => {
    // 128 rows of two columns give exactly 256 cells; one row fewer gives 254 and stays plain.
    const wide = aResult(PACK_MIN_CELLS / 2, (i) => [i]);
    expect(isPackedRows(packRows(wide))).toBe(true);
    expect(isPackedRows(packRows({ ...wide, rows: wide.rows.slice(1) }))).toBe(false);
  });

  it('a packer refuses a row it cannot pack and keeps the rows before it', () => {
    // Room for one row only, so accepting the second row also exercises growth.
    const packer = new RowPacker(3, 1);
    expect(packer.addRow(['a', Uint8Array.from([1]), 2])).toBe(true);
    // The first two cells are valid, so storing them before the check would shift the text and
    // byte ends of the next row.
    expect(packer.addRow(['b', Uint8Array.from([2]), {} as SqlValue])).toBe(false);
    expect(packer.addRow(['c'])).toBe(false);
    expect(packer.addRow(['d', null, 4n])).toBe(true);
    const rows = unpackRows(packer.finish(['x', 'y', 'z'])).rows;
    expect(rows).toEqual([
      ['a', Uint8Array.from([1]), 2],
      ['d', null, 4n],
    ]);
  });

  it('a lazy result reads like a plain one and maps rows without keeping arrays', () => {
    const r = aResult(100, (i) => [`v${i}`, Uint8Array.from([i])]);
    const lazy = lazyResult(packRows(r) as PackedRows);
    const seen: (readonly SqlValue[])[] = [];
    const firsts = mapRows(lazy, (row) => {
      seen.push(row);
      return row[1];
    });
    expect(firsts).toEqual(r.rows.map((row) => row[1]));
    expect(new Set(seen).size).toBe(1); // one array, filled anew for each row
    expect(lazy.rows).toEqual(r.rows);
    expect(lazy.rows).toBe(lazy.rows);
    // Spreading reads the `rows` getter and skips the non-enumerable packed form.
    expect({ ...lazy }).toEqual({ columns: r.columns, rows: r.rows, changes: 3, lastInsertRowid: 9 });
    expect(mapRows(r, (row) => row[0])).toEqual(r.rows.map((row) => row[0]));
  });
});
