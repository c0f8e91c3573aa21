import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, openPlainExecutor, PackageChecksumMismatch, PackageDownloadStopped, WifiRequired, type PackageRow } from '@tamero/core';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { bytesContent, generatedContent } from '@tamero/local-server';
import { aPackageDevice, anMbtiles, failure, mbtilesContent, PROJECT, type PackageDevice } from './packages_harness.js';

const MiB = 1024 * 1024;

let device: PackageDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function aDevice(): Promise<PackageDevice> {
  device = await aPackageDevice();
  return device;
}

function row(d: PackageDevice, id: string): Promise<PackageRow | null> {
  return d.db.packageDao.byId(id);
}

function files(d: PackageDevice): string[] {
  return existsSync(d.packagesDir) ? readdirSync(d.packagesDir).sort() : [];
}

/** Progress calls of one download. */
function progress() {
  const calls: [number, number][] = [];
  return { calls, on: (received: number, total: number) => void calls.push([received, total]) };
}

/** A download that stops as if the app were closed once the last byte is written, before the check. */
async function stopAtLastByte(d: PackageDevice, id: string): Promise<void> {
  const e = await failure(
    d.manager.download(id, (received, total) => {
      if (received === total) throw new Error('app closed');
    }),
  );
  expect((e as Error).message).toBe('app closed');
}

describe('downloading a package', () => {
  it('lists, downloads and verifies a real MBTiles file, naming it by id and format', async () => {
    const d = await aDevice();
    const mb = await anMbtiles();
    await d.publish({ id: 'okm-base', content: await mbtilesContent(), attribution: 'Tamero' });
    const p = progress();
    const file = await d.manager.download('okm-base', p.on);

    expect(file.path).toBe(join(d.packagesDir, 'okm-base.mbtiles'));
    expect(files(d)).toEqual(['okm-base.mbtiles']);
    expect(readFileSync(file.path).equals(Buffer.from(mb.bytes))).toBe(true);
    expect(await row(d, 'okm-base')).toMatchObject({ localPath: file.path, verified: true, bytes: mb.bytes.length, attribution: 'Tamero' });
    expect(p.calls.at(-1)).toEqual([mb.bytes.length, mb.bytes.length]);
    const tiles = openPlainExecutor(file.path, nodeSqliteEngine(), { readonly: true });
    try {
      expect(await tiles.get('SELECT COUNT(*) AS n FROM tiles')).toEqual({ n: mb.tiles });
    } finally {
      await tiles.close();
    }
  });

  it('ends in the verified file after being cut off at many points, resuming each time from the part file', async () => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'okm-base', content });
    const size = content.size;
    const cuts = [1, 1000, 4095, 4096, 4097, Math.floor(size / 3), Math.floor(size / 2), size - 4096, size - 1];
    let had = 0;
    for (const cut of cuts) {
      d.controls.dropNext('okm-base', cut - had);
      const p = progress();
      const e = await failure(d.manager.download('okm-base', p.on));
      expect([e instanceof ApiError, (e as ApiError).status], String(e)).toEqual([true, 0]);
      const length = statSync(join(d.packagesDir, 'okm-base.part')).size;
      expect(length).toBe(cut);
      expect(await row(d, 'okm-base')).toMatchObject({ localPath: join(d.packagesDir, 'okm-base.part'), downloadedBytes: cut, verified: false });
      if (had > 0) expect(p.calls[0]![0]).toBeGreaterThan(had);
      had = cut;
    }
    const p = progress();
    const file = await d.manager.download('okm-base', p.on);
    expect(p.calls[0]).toEqual([size, size]);
    expect(readFileSync(file.path).equals(Buffer.from((await anMbtiles()).bytes))).toBe(true);
    expect(d.catalog.downloads.map((x) => x.range)).toEqual([undefined, ...cuts.map((c) => `bytes=${c}-`)]);
    expect(files(d)).toEqual(['okm-base.mbtiles']);
  });

  it('saves progress to the store at 4 MiB checkpoints only', async () => {
    const d = await aDevice();
    await d.publish({ id: 'big', content: generatedContent(10 * MiB + 5) });
    const seen: number[] = [];
    const stop = d.db.packageDao.watchProject(PROJECT).listen((rows) => seen.push(rows[0]!.downloadedBytes));
    await d.manager.download('big');
    stop();
    const checkpoints = [...new Set(seen)];
    expect(checkpoints).toHaveLength(3);
    // A checkpoint comes with the first chunk that completes 4 MiB since the last one.
    for (const [i, at] of checkpoints.slice(1).entries()) expect(at - checkpoints[i]!).toBeGreaterThanOrEqual(4 * MiB);
    expect(checkpoints[2]! - checkpoints[1]!).toBeLessThan(4 * MiB + 256 * 1024);
    expect(await row(d, 'big')).toMatchObject({ verified: true, downloadedBytes: checkpoints[2] });
  });

  it('fetches a package from its own download address on another origin, without the session', async () => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'okm-img', kind: 'imagery', content, hostedAt: d.host.url });
    d.controls.dropNext('okm-img', 5000);
    await failure(d.manager.download('okm-img'));
    await d.manager.download('okm-img');
    expect(d.host.requests.map((r) => [r.path, r.range, r.authorization, r.deviceId])).toEqual([
      ['/files/okm-img', undefined, undefined, undefined],
      ['/files/okm-img', 'bytes=5000-', undefined, undefined],
    ]);
    expect(d.server.controls!.requests.some((r) => r.path.includes('/packages/okm-img'))).toBe(false);
    expect((await row(d, 'okm-img'))!.verified).toBe(true);
  });

  it('fails with PackageChecksumMismatch on a wrong digest, removing the file and the local copy', async () => {
    const d = await aDevice();
    d.catalog.publish({ id: 'okm-base', projectId: PROJECT, content: await mbtilesContent() });
    d.controls.serveWrongDigest('okm-base');
    await d.manager.list(PROJECT);
    const e = await failure(d.manager.download('okm-base'));
    expect(e).toBeInstanceOf(PackageChecksumMismatch);
    expect([(e as PackageChecksumMismatch).id, String(e)]).toEqual(['okm-base', 'PackageChecksumMismatch(okm-base): the download was damaged and has been removed']);
    expect(files(d)).toEqual([]);
    expect(await row(d, 'okm-base')).toMatchObject({ localPath: null, downloadedBytes: 0, verified: false });
  });

  it.each([
    ['no digest', ''],
    ['a digest in upper case', 'upper'],
  ])('checks a package with %s', async (_what, digest) => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'p', content, sha256: digest === 'upper' ? content.sha256.toUpperCase() : digest });
    const result = d.manager.download('p');
    if (digest === '') {
      expect(await failure(result)).toBeInstanceOf(PackageChecksumMismatch);
      expect(files(d)).toEqual([]);
    } else {
      expect((await result).name).toBe('p.mbtiles');
    }
  });

  it.each([
    ['Wi-Fi only, on mobile data', true, ['mobile'], 'refused'],
    ['Wi-Fi only, without a network', true, ['none'], 'refused'],
    ['Wi-Fi only, on Ethernet', true, ['ethernet'], 'done'],
    ['Wi-Fi only, on Wi-Fi and mobile', true, ['mobile', 'wifi'], 'done'],
    ['any network, on mobile data', false, ['mobile'], 'done'],
  ] as const)('follows the Wi-Fi-only setting: %s', async (_what, wifiOnly, kinds, outcome) => {
    const d = await aDevice();
    await d.publish({ id: 'p', content: await mbtilesContent() });
    d.net.wifiOnly = wifiOnly;
    d.net.kinds = [...kinds];
    if (outcome === 'refused') {
      const e = await failure(d.manager.download('p'));
      expect([e instanceof WifiRequired, String(e)]).toEqual([true, 'WifiRequired: offline maps download on Wi-Fi only (change this in Settings)']);
      expect([existsSync(d.packagesDir), d.catalog.downloads.length]).toEqual([false, 0]);
    } else {
      expect((await row(d, 'p'))!.verified).toBe(false);
      await d.manager.download('p');
      expect((await row(d, 'p'))!.verified).toBe(true);
    }
  });

  it('restarts from byte 0 once when the server ignores the range of a resumed request', async () => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'p', content });
    d.controls.dropNext('p', 20_000);
    await failure(d.manager.download('p'));
    d.controls.ignoreRangeNext('p');
    const p = progress();
    const file = await d.manager.download('p', p.on);
    expect(d.catalog.downloads.map((x) => [x.range, x.status])).toEqual([
      [undefined, 200],
      ['bytes=20000-', 200],
      [undefined, 200],
    ]);
    expect(p.calls.at(-1)).toEqual([content.size, content.size]);
    expect(readFileSync(file.path).equals(Buffer.from((await anMbtiles()).bytes))).toBe(true);
  });

  it('verifies a part file of the stated size without asking the server, and throws away a longer one', async () => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'p', content });
    await stopAtLastByte(d, 'p');
    expect(d.catalog.downloads).toHaveLength(1);
    await d.manager.download('p');
    expect(d.catalog.downloads).toHaveLength(1);

    await d.manager.delete('p');
    d.controls.dropNext('p', 3000);
    await failure(d.manager.download('p'));
    appendFileSync(join(d.packagesDir, 'p.part'), Buffer.alloc(content.size));
    await d.manager.download('p');
    expect(d.catalog.downloads.slice(1).map((x) => x.range)).toEqual([undefined, undefined]);
  });

  it.each([
    ['keeps a complete part file that verifies', false, [undefined, 'bytes=SIZE-']],
    ['starts again from byte 0 when the complete part file does not verify', true, [undefined, 'bytes=SIZE-', undefined]],
  ] as const)('on a 416 for a resumed download of unknown size, %s', async (_what, damage, ranges) => {
    const d = await aDevice();
    const content = await mbtilesContent();
    await d.publish({ id: 'p', content, sizeUnknown: true });
    await stopAtLastByte(d, 'p');
    const part = join(d.packagesDir, 'p.part');
    if (damage) {
      const bytes = readFileSync(part);
      bytes[100] = bytes[100]! ^ 0xff;
      writeFileSync(part, bytes);
    }
    const file = await d.manager.download('p');
    expect(readFileSync(file.path).equals(Buffer.from((await anMbtiles()).bytes))).toBe(true);
    expect(d.catalog.downloads.map((x) => x.range)).toEqual(ranges.map((r) => r?.replace('SIZE', String(content.size))));
    expect(d.catalog.downloads[1]!.status).toBe(416);
    expect((await row(d, 'p'))!.verified).toBe(true);
  });

  it.each([
    ['another digest at the same size', (n: number) => new Uint8Array(n).fill(7)],
    ['another size', (n: number) => new Uint8Array(n + 999).fill(7)],
  ])('drops the part file of a package republished with %s instead of resuming it', async (_what, make) => {
    const d = await aDevice();
    const first = await mbtilesContent();
    await d.publish({ id: 'p', content: first });
    d.controls.dropNext('p', 10_000);
    await failure(d.manager.download('p'));
    const next = make(first.size);
    await d.publish({ id: 'p', content: bytesContent(next) });
    expect(await row(d, 'p')).toMatchObject({ localPath: join(d.packagesDir, 'p.part'), sha256: bytesContent(next).sha256 });
    const file = await d.manager.download('p');
    expect(readFileSync(file.path).equals(Buffer.from(next))).toBe(true);
    expect(d.catalog.downloads.map((x) => x.range)).toEqual([undefined, undefined]);
  });

  it('keeps the part file and the row progress after a server error, and resumes after it', async () => {
    const d = await aDevice();
    await d.publish({ id: 'p', content: await mbtilesContent() });
    d.controls.dropNext('p', 7000);
    await failure(d.manager.download('p'));
    d.server.controls!.failNext({ status: 503, path: '/api/v1/packages/p/download' });
    const e = (await failure(d.manager.download('p'))) as ApiError;
    expect([e.status, e.code]).toEqual([503, 'unavailable']);
    expect(await row(d, 'p')).toMatchObject({ downloadedBytes: 7000, verified: false });
    await d.manager.download('p');
    expect(d.catalog.downloads.map((x) => x.range)).toEqual([undefined, 'bytes=7000-']);
  });

  it('joins a second download of the same package, calling only the first progress', async () => {
    const d = await aDevice();
    await d.publish({ id: 'p', content: generatedContent(3 * MiB) });
    const first = progress();
    const second = progress();
    const a = d.manager.download('p', first.on);
    const b = d.manager.download('p', second.on);
    expect(d.manager.inFlight.has('p')).toBe(true);
    const [fa, fb] = await Promise.all([a, b]);
    expect([fa.path === fb.path, second.calls.length, first.calls.length > 0, d.catalog.downloads.length]).toEqual([true, 0, true, 1]);
    expect(d.manager.inFlight.size).toBe(0);
  });

  it('fails with "Unknown package" for an id without a row, touching nothing', async () => {
    const d = await aDevice();
    const e = await failure(d.manager.download('nope'));
    expect([(e as Error).name, (e as Error).message, existsSync(d.packagesDir)]).toEqual(['ArgumentError', 'Unknown package nope', false]);
  });
});

describe('listing packages', () => {
  it('keeps stored rows without a connection, makes no request without refresh, and passes server errors on', async () => {
    const d = await aDevice();
    await d.publish({ id: 'okm-base', content: await mbtilesContent() });
    d.catalog.publish({ id: 'okm-gpkg', projectId: PROJECT, format: 'gpkg', content: await mbtilesContent() });
    const before = d.server.controls!.requests.length;
    expect((await d.manager.list(PROJECT, { refresh: false })).map((r) => r.id)).toEqual(['okm-base']);
    expect(d.server.controls!.requests.length).toBe(before);

    d.server.controls!.failNext({ status: 500, path: `/api/v1/projects/${PROJECT}/packages` });
    expect(((await failure(d.manager.list(PROJECT))) as ApiError).status).toBe(500);
    d.server.controls!.dropNext({ path: `/api/v1/projects/${PROJECT}/packages` });
    expect((await d.manager.list(PROJECT)).map((r) => r.id)).toEqual(['okm-base']);
  });
});

describe('deleting a package', () => {
  it('removes its files and local copy, keeping the row; without a row it removes only the part file', async () => {
    const d = await aDevice();
    await d.publish({ id: 'p', content: await mbtilesContent() });
    await d.manager.download('p');
    await d.manager.delete('p');
    expect(files(d)).toEqual([]);
    expect(await row(d, 'p')).toMatchObject({ localPath: null, downloadedBytes: 0, verified: false });

    writeFileSync(join(d.packagesDir, 'ghost.part'), 'x');
    writeFileSync(join(d.packagesDir, 'ghost.mbtiles'), 'x');
    await d.manager.delete('ghost');
    expect(files(d)).toEqual(['ghost.mbtiles']);
  });

  it('stops a download of the same package that runs, then removes its files', async () => {
    const d = await aDevice();
    await d.publish({ id: 'big', content: generatedContent(40 * MiB) });
    let deleting: Promise<void> | undefined;
    const running = d.manager.download('big', (received) => {
      if (received > MiB && !deleting) deleting = d.manager.delete('big');
    });
    expect(await failure(running)).toBeInstanceOf(PackageDownloadStopped);
    await deleting;
    expect(files(d)).toEqual([]);
    expect(await row(d, 'big')).toMatchObject({ localPath: null, downloadedBytes: 0, verified: false });
  });
});
