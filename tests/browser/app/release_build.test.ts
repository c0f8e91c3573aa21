// A release build of the app carries none of the test build's scripted sources.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The recursive listing gives paths relative to dir, so they are joined back to it before the
 * files are read.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js')).map((f) => join(dir, f));
}

describe('release build of the app', () => {
  // Building into a fresh temporary directory means that only this build's output is searched, and
  // the working tree stays as it was.
  const dist = mkdtempSync(join(tmpdir(), 'tamero-release-build-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('holds no test hook', async () => {
    await build({ root: join(root, 'tamero_field'), configFile: join(root, 'tamero_field', 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    const files = scripts(dist);
    // Without this check, an empty output would pass, since the loop below would have nothing to
    // look at.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const text = readFileSync(f, 'utf8');
      expect(text, f).not.toContain('tameroTest');
      expect(text, f).not.toContain('Scripted receiver');
    }
  }, 240_000);
});
