/*
 * Exercises the file system directories against a real temporary folder, made fresh before each
 * test and deleted after it. One test follows entries through their whole life, one feeds names
 * that could leave the folder, and one covers the optional external storage.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArgumentError } from '../../common/index.js';
import { NodeAppDirectories, NodeDirectory } from './documents_node.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'docs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeDirectory', () => {
  it('writes, lists, reads and removes entries, and makes the documents folder on first use', async () => {
    // Neither `app` nor `docs` exists yet, so this also shows that missing parent folders are
    // made.
    const docs = await new NodeAppDirectories({ documents: join(root, 'app', 'docs') }).documents();
    expect(await docs.exists()).toBe(true);
    const media = docs.child('attachments');
    // `child` only builds a path, so the folder is absent until `create` runs.
    expect(await media.exists()).toBe(false);
    await media.create();
    await media.writeFile('a.jpg', new Uint8Array([1, 2, 3]));
    await docs.writeFile('notes.txt', new Uint8Array([9]));
    // Directory order depends on the file system, so the entries are sorted before comparing.
    expect((await docs.list()).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'attachments', kind: 'directory' },
      { name: 'notes.txt', kind: 'file' },
    ]);
    expect(await media.readFile('a.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // The folder still holds `a.jpg`, so removal has to be recursive; the next call shows that
    // removing an absent name succeeds.
    await docs.remove('attachments');
    await docs.remove('never-there');
    expect(await docs.list()).toEqual([{ name: 'notes.txt', kind: 'file' }]);
  });

  it.each(['', '.', '..', '../outside', 'a/b', 'a\\b', 'nul\0'])('refuses the entry name %j', async (name) => {
    const docs = new NodeDirectory(root);
    // `child` is synchronous and throws directly, while the async methods report the same error as
    // a rejected promise.
    expect(() => docs.child(name)).toThrow(ArgumentError);
    await expect(docs.remove(name)).rejects.toBeInstanceOf(ArgumentError);
    await expect(docs.writeFile(name, new Uint8Array())).rejects.toBeInstanceOf(ArgumentError);
  });

  it('has no external storage unless given one', async () => {
    expect(await new NodeAppDirectories({ documents: root }).externalStorage()).toBeUndefined();
    expect((await new NodeAppDirectories({ documents: root, externalStorage: join(root, 'sd') }).externalStorage())?.path).toBe(
      join(root, 'sd'),
    );
  });
});
