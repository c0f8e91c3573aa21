/*
 * Runs WipeService.wipe against real temporary folders, with fakes for secure storage, preferences
 * and the platform log. lay() builds a folder tree, aDevice() fills the key store and settings and
 * wires the service to them, and tree() reads back what is left on disk. DOCUMENTS and KEPT are
 * the before and after of one documents folder, shared by several tests. The later tests make one
 * step fail and check that the other steps still ran, that wipe() rejects with the expected error
 * and, in some of them, that no success line was logged.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../common/index.js';
import type { DatabaseFileRemover } from '../platform/index.js';
import { FakePlatformLog } from '../platform/fake/fake_platform_log.js';
import { FakePreferences } from '../platform/fake/fake_preferences.js';
import { FakeSecureKv } from '../platform/fake/fake_secure_kv.js';
import { NodeDirectory } from '../platform/node/documents_node.js';
import { KeyStore } from './key_store.js';
import { PiiSafeLogger } from './pii_safe_logger.js';
import { WipeService } from './wipe_service.js';

/**
 * Made anew before each test and removed after it, so tests share no files. aDevice() reads it
 * when called, so it must run inside a test, after the hook has set it.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wipe-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Lays out files ("a/b.txt") and empty folders ("a/") under a folder. */
async function lay(dir: string, paths: readonly string[]): Promise<void> {
  // A trailing slash is the only sign of an empty folder; any other path becomes a one-byte file.
  for (const p of paths) {
    const full = join(dir, p);
    if (p.endsWith('/')) await mkdir(full, { recursive: true });
    else {
      // Joining with ".." gives the parent folder, so "cache/tiles/1.png" first creates
      // "cache/tiles".
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, 'x');
    }
  }
}

/**
 * Lists everything below a folder as sorted relative paths, with "/" after each folder, so two
 * trees can be compared with toEqual.
 */
async function tree(dir: string): Promise<string[]> {
  try {
    // Cutting dir.length + 1 characters drops the folder's path and the separator after it,
    // leaving for example "media/photo.jpg".
    return (await readdir(dir, { recursive: true, withFileTypes: true }))
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : ''))
      .sort();
  } catch {
    // A folder that does not exist reads as an empty one, but so does any other read failure.
    return [];
  }
}

/** A real folder whose removals of the named entries fail, as a locked file would. */
class StuckDirectory extends NodeDirectory {
  constructor(
    path: string,
    private readonly _stuck: ReadonlySet<string>,
  ) {
    super(path);
  }
  override async remove(name: string): Promise<void> {
    // The error comes before the real removal, so the entry stays on disk and the test can find it
    // there afterwards.
    if (this._stuck.has(name)) throw new Error(`cannot delete ${name}`);
    return super.remove(name);
  }
}

/** Stands in for a platform that keeps its database files outside the documents folder. */
class CountingRemover implements DatabaseFileRemover {
  calls = 0;
  constructor(private readonly _failure?: string) {}
  async removeAll(): Promise<void> {
    // Counted before the failure is thrown, so a test sees the call even when the removal fails.
    this.calls++;
    if (this._failure) throw new Error(this._failure);
  }
}

/**
 * Builds a device with data to lose: keys for two users, tokens, a stored user and six settings,
 * two of which a wipe keeps. No files are laid out here; a test that needs them calls lay()
 * itself.
 */
async function aDevice(opts: { docs?: NodeDirectory | undefined; external?: NodeDirectory; databaseFiles?: DatabaseFileRemover } = {}) {
  const kv = new FakeSecureKv();
  const keys = new KeyStore(kv);
  await keys.deviceId(newId);
  await keys.databaseKeyHex('u1');
  await keys.fileKey('u1');
  await keys.databaseKeyHex('u2');
  await keys.fileKey('u2');
  await keys.writeTokens({ access: 'a', refresh: 'r' });
  await keys.writeUser({ user: { id: 'u1' }, projects: [] });
  const prefs = new FakePreferences({
    'tamero.theme_mode': 'dark',
    'tamero.reduce_transparency': true,
    'tamero.photos_wifi_only': true,
    'tamero.server_url': 'https://field.example.ng',
    'field.foreground_at_ms': 1714555812345,
    'tamero.last_project.u1': 'p7',
  });
  const platform = new FakePlatformLog();
  const logger = new PiiSafeLogger({ platformLog: platform });
  // Testing for the key rather than the value lets a test pass docs: undefined to mean no
  // documents folder; leaving docs out gives the default one under root.
  const docs = 'docs' in opts ? opts.docs : new NodeDirectory(join(root, 'docs'));
  const service = new WipeService(docs, keys, {
    preferences: prefs,
    externalStorage: opts.external,
    databaseFiles: opts.databaseFiles,
    logger,
  });
  return { kv, keys, prefs, logger, service };
}

/**
 * Mixes entries a wipe takes with near misses it must leave: "Tamero_u3.db" differs in case,
 * "my_tamero_u1.db" does not start with the prefix, "tamero_notes.txt" has no ".db", and
 * "exports-old" is not the exact folder name "exports".
 */
const DOCUMENTS = [
  'tamero_u1.db',
  'tamero_u1.db-wal',
  'tamero_u1.db-shm',
  'tamero_u2.db',
  'tamero_u2.db-journal',
  'attachments/p7/a1.jpg',
  'attachments/p7/s1.sig',
  'packages/pk1.mbtiles',
  'packages/pk2.mbtiles.part',
  'exports/tamero_P7_20240501.gpkg',
  'cache/tiles/1.png',
  'documents/',
  'notes.txt',
  'exports-old/keep.gpkg',
  'tamero_notes.txt',
  'Tamero_u3.db',
  'my_tamero_u1.db',
  'media/photo.jpg',
];

/**
 * Must stay in the order tree() sorts by, with capitals before small letters and a folder before
 * its contents. A near miss added to DOCUMENTS has to be added here too.
 */
const KEPT = [
  'Tamero_u3.db',
  'exports-old/',
  'exports-old/keep.gpkg',
  'media/',
  'media/photo.jpg',
  'my_tamero_u1.db',
  'notes.txt',
  'tamero_notes.txt',
];

describe('WipeService', () => {
  it('removes databases, the five folders, the external exports, every secret and every setting but two', async () => {
    await lay(join(root, 'docs'), DOCUMENTS);
    await lay(join(root, 'sdcard'), ['exports/tamero_P7_manager.gpkg', 'Pictures/site.jpg']);
    // These lie beside the documents folder, not in it. "tamero_outside.db" would match the
    // database rule by name, so its survival shows that the wipe stays inside the folders it was
    // given.
    await lay(root, ['outside.db', 'tamero_outside.db']);
    const { kv, prefs, logger, service } = await aDevice({ external: new NodeDirectory(join(root, 'sdcard')) });

    await service.wipe();

    expect(await tree(join(root, 'docs'))).toEqual(KEPT);
    expect(await tree(join(root, 'sdcard'))).toEqual(['Pictures/', 'Pictures/site.jpg']);
    expect((await readdir(root)).sort()).toEqual(['docs', 'outside.db', 'sdcard', 'tamero_outside.db']);
    expect(kv.snapshot().size).toBe(0);
    expect(prefs.snapshot()).toEqual({ 'tamero.theme_mode': 'dark', 'tamero.reduce_transparency': true });
    // The four doomed settings go in a single remove call, not one call per key.
    expect(prefs.removals).toHaveLength(1);
    expect(logger.history).toHaveLength(1);
    expect(logger.history[0]).toMatch(/^\S+Z INFO wipe: local data removed$/);
  });

  it('leaves a fresh device: a new device id and new keys afterwards', async () => {
    const { keys, service } = await aDevice();
    // Read before the wipe, because the same getters are called again afterwards and must then
    // give new values.
    const before = { id: await keys.deviceId(newId), db: await keys.databaseKeyHex('u1'), file: await keys.fileKey('u1') };
    await service.wipe();
    expect(await keys.deviceId(newId)).not.toBe(before.id);
    expect(await keys.databaseKeyHex('u1')).not.toBe(before.db);
    expect(await keys.fileKey('u1')).not.toEqual(before.file);
  });

  // The first case has a directory object whose path does not exist, the second has no object at
  // all. Both skip the file step and must still reach the secrets and settings.
  it.each([
    ['a missing documents folder', { docs: new NodeDirectory(join(tmpdir(), 'no-such-folder-' + newId())) }],
    ['no documents folder at all', { docs: undefined }],
  ])('clears secrets and settings with %s', async (_name, opts) => {
    const { kv, prefs, service } = await aDevice(opts);
    await service.wipe();
    expect(kv.snapshot().size).toBe(0);
    expect(Object.keys(prefs.snapshot()).sort()).toEqual(['tamero.reduce_transparency', 'tamero.theme_mode']);
  });

  it('makes no remove call when only the display settings are left', async () => {
    const { prefs, service } = await aDevice();
    await service.wipe();
    // The second wipe finds just the two kept settings, so its list of doomed keys is empty and
    // remove is not called again.
    await service.wipe();
    expect(prefs.removals).toHaveLength(1);
  });

  it('goes on past a stuck entry, clears secrets and settings, then reports the first error', async () => {
    const docsPath = join(root, 'docs');
    await lay(docsPath, DOCUMENTS);
    const docs = new StuckDirectory(docsPath, new Set(['tamero_u1.db']));
    // This folder is not created on disk; the stuck "exports" entry throws before the disk is
    // touched. It adds a second error after the database one, so the test shows that the first is
    // reported.
    const external = new StuckDirectory(join(root, 'sdcard'), new Set(['exports']));
    const { kv, prefs, logger, service } = await aDevice({ docs, external });

    await expect(service.wipe()).rejects.toThrow('cannot delete tamero_u1.db');

    expect(await tree(docsPath)).toEqual([...KEPT, 'tamero_u1.db'].sort());
    expect(kv.snapshot().size).toBe(0);
    expect(Object.keys(prefs.snapshot()).sort()).toEqual(['tamero.reduce_transparency', 'tamero.theme_mode']);
    expect(logger.history).toEqual([]);
  });

  it.each([
    ['the secure storage', 'deleteAll', 'secure storage deleteAll failed'],
    ['the preferences', 'keys', 'preferences keys failed'],
    ['the preferences removal', 'remove', 'preferences remove failed'],
  ] as const)('runs every other step when %s fails, and reports it', async (_name, op, message) => {
    await lay(join(root, 'docs'), DOCUMENTS);
    const { kv, prefs, service } = await aDevice();
    // Secure storage and preferences are separate fakes, so the operation's name decides which of
    // them is told to fail.
    if (op === 'deleteAll') kv.failing.add(op);
    else prefs.failing.add(op);

    await expect(service.wipe()).rejects.toThrow(message);

    expect(await tree(join(root, 'docs'))).toEqual(KEPT);
    if (op !== 'deleteAll') expect(kv.snapshot().size).toBe(0);
    // Settings are cleared after the secrets, so finding just the two kept ones shows that a
    // failed deleteAll did not stop the next step.
    if (op === 'deleteAll') expect(Object.keys(prefs.snapshot())).toHaveLength(2);
  });

  it.each([
    ['removes them', undefined],
    ['goes on past a failure to remove them, and reports it', 'database files locked'],
  ])('with database files kept outside the documents folder: %s', async (_name, failure) => {
    await lay(join(root, 'docs'), DOCUMENTS);
    const databaseFiles = new CountingRemover(failure);
    const { kv, prefs, logger, service } = await aDevice({ databaseFiles });

    if (failure) await expect(service.wipe()).rejects.toThrow(failure);
    else await service.wipe();

    expect(databaseFiles.calls).toBe(1);
    expect(await tree(join(root, 'docs'))).toEqual(KEPT);
    expect(kv.snapshot().size).toBe(0);
    expect(Object.keys(prefs.snapshot()).sort()).toEqual(['tamero.reduce_transparency', 'tamero.theme_mode']);
    // The success line is written after the error check, so a wipe that rejects leaves the history
    // empty.
    expect(logger.history).toHaveLength(failure ? 0 : 1);
  });
});
