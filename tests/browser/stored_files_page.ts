// The page that the OPFS stored-file test loads: the web adapters of the documents folder and of
// its streamed files, and the package digest over them.
import { sha256OfFile } from '@tamero/core/packages';
import { OpfsDirectory, opfsFileAccess } from '@tamero/core/platform/web';

const dir = new OpfsDirectory(['tamero', 'packages']);
const files = opfsFileAccess();

async function bytesOf(name: string): Promise<number[] | null> {
  const f = files.file(dir, name);
  if ((await f.size()) === undefined) return null;
  const out: number[] = [];
  for await (const c of f.read(3)) out.push(...c);
  return out;
}

export const api = {
  /** Writes "p.part" in two sessions with a flush between, and leaves a sink open after a flush. */
  async write(): Promise<void> {
    await dir.create();
    const part = files.file(dir, 'p.part');
    let sink = await part.open('truncate');
    await sink.write(new Uint8Array([1, 2, 3, 4]));
    await sink.close();
    sink = await part.open('append');
    await sink.write(new Uint8Array([5, 6]));
    await sink.flush();
    await sink.write(new Uint8Array([7]));
    await sink.close();
    // Flushed bytes are in the file, unflushed ones of a sink left open are not yet.
    const open = await files.file(dir, 'q.part').open('truncate');
    await open.write(new Uint8Array([9, 9]));
    await open.flush();
    await open.write(new Uint8Array([8]));
  },
  async state(): Promise<{ p: number[] | null; q: number[] | null; final: number[] | null; names: string[] }> {
    const names = (await dir.list()).map((e) => e.name).sort();
    return { p: await bytesOf('p.part'), q: await bytesOf('q.part'), final: await bytesOf('p.mbtiles'), names };
  },
  async renameAndHash(): Promise<{ path: string; digest: string }> {
    await dir.writeFile('p.mbtiles', new Uint8Array([0]));
    const final = await files.file(dir, 'p.part').renameTo('p.mbtiles');
    return { path: final.path, digest: await sha256OfFile(final) };
  },
  async removeAll(): Promise<void> {
    for (const n of ['p.part', 'q.part', 'p.mbtiles', 'missing']) await files.file(dir, n).remove();
  },
  refuses(name: string): boolean {
    try {
      files.file(dir, name);
      return false;
    } catch (e) {
      return (e as Error).name === 'ArgumentError';
    }
  },
};

(globalThis as unknown as { filesTest: typeof api }).filesTest = api;
