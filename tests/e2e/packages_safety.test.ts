import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, ArgumentError } from '@tamero/core';
import type { RouteModule } from '@tamero/local-server';
import { aPackageDevice, failure, mbtilesContent, PROJECT, type PackageDevice } from './packages_harness.js';

let device: PackageDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** Stores a package row as the server would publish it, with whatever id, format or address. */
async function stored(d: PackageDevice, object: Record<string, unknown>): Promise<void> {
  const content = await mbtilesContent();
  await d.db.packageDao.upsert({ bytes: content.size, sha256: content.sha256, ...object }, PROJECT);
}

/** What exists in the documents folder besides the database. */
function outside(d: PackageDevice): string[] {
  return readdirSync(d.root).filter((n) => !n.startsWith('tamero_u.db')).sort();
}

describe('package file names', () => {
  it.each([
    ['..'],
    ['.'],
    ['../evil'],
    ['a/b'],
    ['a\\b'],
    ['a b'],
    ['ünïcode'],
    ['tab\t'],
    ['x\u0000y'],
  ])('refuses the id %j before any file is touched', async (id) => {
    const d = (device = await aPackageDevice());
    await stored(d, { id });
    writeFileSync(join(d.root, 'evil.part'), 'keep me');
    for (const op of [() => d.manager.download(id), () => d.manager.delete(id)]) {
      const e = await failure(op());
      expect(e).toBeInstanceOf(ArgumentError);
      expect((e as Error).message).toContain('cannot name a file');
    }
    expect([outside(d), existsSync(d.packagesDir), d.catalog.downloads.length]).toEqual([['evil.part'], false, 0]);
    expect((await d.db.packageDao.byId(id))!.localPath).toBeNull();
  });

  it('refuses an empty id', async () => {
    const d = (device = await aPackageDevice());
    expect(await failure(d.manager.download(''))).toBeInstanceOf(ArgumentError);
    expect(await failure(d.manager.delete(''))).toBeInstanceOf(ArgumentError);
  });

  it.each([['..'], ['../../x'], ['mb/tiles'], ['mb tiles'], ['']])('refuses the format %j before any file is touched', async (format) => {
    const d = (device = await aPackageDevice());
    await stored(d, { id: 'p', format });
    d.net.wifiOnly = true;
    d.net.kinds = ['none'];
    const e = await failure(d.manager.download('p'));
    expect(e).toBeInstanceOf(ArgumentError);
    expect(await failure(d.manager.delete('p'))).toBeInstanceOf(ArgumentError);
    expect([outside(d), d.catalog.downloads.length]).toEqual([[], 0]);
  });

  it('takes ids and formats of letters, digits, points, underscores and hyphens', async () => {
    const d = (device = await aPackageDevice());
    const content = await mbtilesContent();
    d.catalog.publish({ id: 'OKM_24-base.v2', projectId: PROJECT, content });
    await d.manager.list(PROJECT);
    expect((await d.manager.download('OKM_24-base.v2')).name).toBe('OKM_24-base.v2.mbtiles');
  });
});

describe('package download addresses', () => {
  it.each([
    ['plain http to another host', 'http://tiles.example.com/okm.mbtiles'],
    ['ftp', 'ftp://127.0.0.1/okm.mbtiles'],
    ['a local file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['user info', 'https://user:secret@tiles.example.com/okm.mbtiles'],
    ['an address that does not parse', 'https://'],
  ])('refuses %s before any request or file', async (_what, url) => {
    const d = (device = await aPackageDevice());
    await stored(d, { id: 'p', download_url: url });
    const e = await failure(d.manager.download('p'));
    expect([e instanceof ArgumentError, (e as Error).message]).toEqual([true, 'Package p has a download address that is not a valid https address']);
    expect([existsSync(d.packagesDir), d.catalog.downloads.length, d.host.requests.length]).toEqual([false, 0, 0]);
  });

  it('sends the session to its own origin only, and follows no redirect to another origin', async () => {
    let hostUrl = '';
    const moved: RouteModule = (router) => {
      router.add('GET', '/api/v1/packages/:id/moved', (r) => {
        r.res.writeHead(302, { location: `${hostUrl}/files/${r.params['id']}` }).end();
        return undefined;
      });
    };
    const d = (device = await aPackageDevice({ routes: [moved] }));
    hostUrl = d.host.url;
    await d.publish({ id: 'own', content: await mbtilesContent() });
    await d.manager.download('own');
    const own = d.server.controls!.requests.find((r) => r.path === '/api/v1/packages/own/download')!;
    expect([own.tokenDigest !== undefined, own.deviceId !== undefined]).toEqual([true, true]);

    d.catalog.publish({ id: 'moved', projectId: PROJECT, content: await mbtilesContent() });
    await d.manager.list(PROJECT);
    await stored(d, { id: 'moved', download_url: '/api/v1/packages/moved/moved' });
    const e = await failure(d.manager.download('moved'));
    expect([e instanceof ApiError, (e as ApiError).status]).toEqual([true, 302]);
    expect(d.host.requests).toEqual([]);
  });
});
