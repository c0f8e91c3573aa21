/*
 * Exercises `nodeFileAccess` on real temporary folders: one long test takes a single file through
 * writing, appending, reading, renaming, emptying and removal, each step relying on the state left
 * by the one before. A second group checks that names which are not plain entries are refused.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../common/index.js';
import { NodeDirectory } from './documents_node.js';
import { nodeFileAccess } from './stored_files_node.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so a later test does not remove them
  // again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function folder(): NodeDirectory {
  const root = mkdtempSync(join(tmpdir(), 'tamero-files-'));
  roots.push(root);
  return new NodeDirectory(root);
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const c of chunks) out.push(...c);
  return out;
}

describe('nodeFileAccess', () => {
  it('writes, appends after a flush, reads in chunks, renames over a file and removes', async () => {
    const dir = folder();
    const part = nodeFileAccess.file(dir, 'p.part');
    expect(await part.size()).toBeUndefined();
    let sink = await part.open('truncate');
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.flush();
    await sink.close();
    // Closing twice must be harmless.
    await sink.close();
    sink = await part.open('append');
    await sink.write(new Uint8Array([4, 5]));
    await sink.close();
    expect(await part.size()).toBe(5);
    const sizes: number[] = [];
    for await (const c of part.read(2)) sizes.push(c.length);
    // Five bytes in chunks of two: the last chunk is cut to the single byte left.
    expect(sizes).toEqual([2, 2, 1]);

    writeFileSync(join(dir.path, 'p.mbtiles'), 'old');
    const final = await part.renameTo('p.mbtiles');
    // The old object keeps its old name, under which nothing exists any more.
    expect([final.path, await part.size()]).toEqual([join(dir.path, 'p.mbtiles'), undefined]);
    expect([...readFileSync(final.path)]).toEqual([1, 2, 3, 4, 5]);
    expect(await readAll(final.read())).toEqual([1, 2, 3, 4, 5]);

    sink = await final.open('truncate');
    await sink.close();
    expect(await final.size()).toBe(0);
    await final.remove();
    // Removing a file that is already gone is not an error.
    await final.remove();
    expect(await final.size()).toBeUndefined();
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b'])('refuses the name %j', (name) => {
    // The name is checked in the call itself, before any promise exists, so the error is thrown
    // and not a rejection.
    expect(() => nodeFileAccess.file(folder(), name)).toThrow(ArgumentError);
  });
});
