/*
 * Pins which pool names the wipe claims: user databases and half-written exports, side files
 * included, while tile packages, databases without the prefix and other ".part" files stay.
 */
import { describe, expect, it } from 'vitest';
import { isPoolDatabaseFile } from './database_files_web.js';

describe('the pool files the wipe removes', () => {
  it.each([
    ['/tamero_u1.db', true],
    ['/tamero_u1.db-wal', true],
    ['/tamero/exports/tamero-OKM-01a2b4c1-20261226T2349.gpkg.1a2b3c4d.part', true],
    ['/tamero/exports/tamero-OKM-01a2b4c1-20261226T2349.gpkg.1a2b3c4d.part-journal', true],
    ['/tiles/okomu.mbtiles', false],
    ['/other.db', false],
    ['/tamero/exports/notes.part', false],
  ])('%s: %s', (name, removed) => expect(isPoolDatabaseFile(name)).toBe(removed));
});
