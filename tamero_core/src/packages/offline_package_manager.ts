import { ApiError, type TameroApi } from '../api/index.js';
import { ArgumentError } from '../common/index.js';
import type { PackageDao, PackageRow, TameroDatabase } from '../db/index.js';
import { wasmHasher, type Directory, type FileAccess, type FileSink, type Hasher, type StoredFile } from '../platform/index.js';
import { onUnmeteredNetwork, type Connectivity, type WifiOnly } from '../services/index.js';
import { packageAddress } from './package_address.js';
import { PackageChecksumMismatch, PackageDownloadStopped, WifiRequired } from './errors.js';
import { packageFiles, sha256Matches, sha256OfFile, type PackageFiles } from './package_files.js';

/** Progress of a download: bytes of the file on the device so far, and the file's size. */
export type PackageProgress = (received: number, total: number) => void;

/** Bytes between two saved checkpoints of a download. */
export const PACKAGE_CHECKPOINT_BYTES = 4 * 1024 * 1024;

interface Running {
  result: Promise<StoredFile>;
  /** Set by `delete`: the download stops at its next step. */
  stopped: boolean;
}

/** How a fetch ended when it did not fail; a complete one gives the whole file's digest. */
type FetchEnd = { readonly digest: string } | 'restart' | 'range_not_satisfiable';

function stopIf(run: Running, id: string): void {
  if (run.stopped) throw new PackageDownloadStopped(id);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Brings a project's offline basemap packages (MBTiles files) onto the device and removes them:
 * refreshes the package list into the store, downloads a package into the packages folder with
 * resume and checkpoints, and gives the file its final name only once its SHA-256 matches.
 */
export class OfflinePackageManager {
  private readonly _running = new Map<string, Running>();

  /**
   * @param directory the folder "packages" of the documents directory (made by the first download)
   * @param wifiOnly the download-on-Wi-Fi-only setting, asked at the start of every download
   * @param connectivity the active connection kinds, asked when `wifiOnly` gives true
   * @param files streamed access to the files of `directory`
   * @param hasher the SHA-256 that checks a download while it is written
   */
  constructor(
    readonly database: TameroDatabase,
    readonly api: TameroApi,
    readonly directory: Directory,
    readonly wifiOnly: WifiOnly,
    readonly connectivity: Connectivity,
    private readonly _files: FileAccess,
    private readonly _hasher: Hasher = wasmHasher,
  ) {}

  /** The pending result of each package download that runs now, by package id. */
  get inFlight(): ReadonlyMap<string, Promise<StoredFile>> {
    return new Map([...this._running].map(([id, r]) => [id, r.result]));
  }

  private get _dao(): PackageDao {
    return this.database.packageDao;
  }

  /**
   * The project's MBTiles packages as stored. With `refresh` the server's list is stored first,
   * each row keeping its download state; without a connection the stored rows come back.
   */
  async list(projectId: string, { refresh = true }: { refresh?: boolean } = {}): Promise<PackageRow[]> {
    if (refresh) {
      try {
        const objects = await this.api.listPackages(projectId);
        for (const o of objects) await this._dao.upsert(o, projectId);
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 0)) throw e;
      }
    }
    return this._dao.forProject(projectId);
  }

  /**
   * Downloads the package and gives its verified file. A download of the same id that runs
   * already is joined (its progress goes to its own caller only).
   *
   * Fails with the `ArgumentError` "Unknown package <id>", with an `ArgumentError` for an id or
   * format that cannot name a file or a download address that is not https, with `WifiRequired`,
   * with the `ApiError` of the server or network (the part file stays for a later resume), or
   * with `PackageChecksumMismatch` (the file is removed).
   */
  download(id: string, onProgress?: PackageProgress): Promise<StoredFile> {
    const running = this._running.get(id);
    if (running) return running.result;
    const run: Running = { result: Promise.resolve(undefined as never), stopped: false };
    run.result = this._download(id, onProgress ?? (() => {}), run).finally(() => {
      if (this._running.get(id) === run) this._running.delete(id);
    });
    this._running.set(id, run);
    return run.result;
  }

  /**
   * Removes the package's files and clears the row's local copy; the row stays. A download of
   * the package that runs is stopped first.
   */
  async delete(id: string): Promise<void> {
    packageFiles(this._files, this.directory, id, undefined);
    const row = await this._dao.byId(id);
    const names = packageFiles(this._files, this.directory, id, row?.format);
    const running = this._running.get(id);
    if (running) {
      running.stopped = true;
      await running.result.catch(() => undefined);
    }
    await names.part.remove();
    await names.source.remove();
    await names.final?.remove();
    await this._dao.clearLocal(id);
  }

  private async _download(id: string, onProgress: PackageProgress, run: Running): Promise<StoredFile> {
    packageFiles(this._files, this.directory, id, undefined);
    const row = await this._dao.byId(id);
    if (!row) throw new ArgumentError(`Unknown package ${id}`);
    const names = packageFiles(this._files, this.directory, id, row.format);
    if (await this.wifiOnly()) {
      if (!onUnmeteredNetwork(await this.connectivity())) throw new WifiRequired();
    }
    const address = packageAddress(row);
    await this.directory.create();

    const size = row.bytes;
    let have = (await names.part.size()) ?? 0;
    // A part file fetched against an earlier digest or size holds other content: start again.
    if (have > 0 && !(await this._sameSource(names, row))) have = await this._dropPart(names);
    if (size > 0 && have > size) have = await this._dropPart(names);

    let fetched: FetchEnd | undefined;
    if (have < size || size === 0) {
      stopIf(run, id);
      const end = await this._fetch(row, names, have, address, onProgress, run);
      fetched = end;
      if (end === 'restart') return this._download(id, onProgress, run);
      if (end === 'range_not_satisfiable') {
        // The part file may be whole already: keep it if it verifies, else start from byte 0.
        const file = await this._verified(row, names);
        if (file) return file;
        await this._dropPart(names);
        return this._download(id, onProgress, run);
      }
    }
    stopIf(run, id);
    const file = await this._verified(row, names, fetched);
    if (file) return file;
    await this._dropPart(names);
    await this._dao.clearLocal(id);
    throw new PackageChecksumMismatch(id);
  }

  /** Appends the rest of the file from byte `from` to the part file. */
  private async _fetch(
    row: PackageRow,
    names: PackageFiles,
    from: number,
    address: string,
    onProgress: PackageProgress,
    run: Running,
  ): Promise<FetchEnd> {
    const { id } = row;
    if (from === 0) await this._recordSource(names, row);
    let total = row.bytes;
    let have = from;
    let checkpoint = from;
    let sink: FileSink | undefined;
    // The digest grows with the file: a resumed download hashes the bytes it already has first.
    const hash = await this._hasher.sha256();
    if (from > 0) for await (const chunk of names.part.read()) hash.update(chunk);
    try {
      sink = await names.part.open(from === 0 ? 'truncate' : 'append');
      for await (const chunk of this.api.download(address, from, (t) => (total = t))) {
        stopIf(run, id);
        await sink.write(chunk);
        hash.update(chunk);
        have += chunk.byteLength;
        onProgress(have, total);
        if (have - checkpoint >= PACKAGE_CHECKPOINT_BYTES) {
          await sink.flush();
          await this._dao.setProgress(id, have, names.part.path);
          checkpoint = have;
        }
      }
      await sink.close();
      return { digest: hash.digestHex() };
    } catch (e) {
      await sink?.close().catch(() => undefined);
      if (!(e instanceof ApiError)) throw e;
      if (e.code === 'range_ignored') {
        await this._dropPart(names);
        return 'restart';
      }
      if (e.status === 416 && from > 0) return 'range_not_satisfiable';
      await this._dao.setProgress(id, (await names.part.size()) ?? 0, names.part.path);
      throw e;
    }
  }

  /** The final file when the part file matches the row's digest; nothing is changed otherwise. */
  private async _verified(row: PackageRow, names: PackageFiles, fetched?: FetchEnd): Promise<StoredFile | undefined> {
    const digest = typeof fetched === 'object' ? fetched.digest : await sha256OfFile(names.part, this._hasher);
    if (!sha256Matches(digest, row.sha256)) return undefined;
    const final = await names.part.renameTo(names.final!.name);
    await names.source.remove();
    await this._dao.markVerified(row.id, final.path);
    return final;
  }

  private async _dropPart(names: PackageFiles): Promise<number> {
    await names.part.remove();
    await names.source.remove();
    return 0;
  }

  private async _recordSource(names: PackageFiles, row: PackageRow): Promise<void> {
    const text = JSON.stringify({ sha256: row.sha256.toLowerCase(), bytes: row.bytes });
    await this.directory.writeFile(names.source.name, utf8.encode(text));
  }

  private async _sameSource(names: PackageFiles, row: PackageRow): Promise<boolean> {
    let recorded: unknown;
    try {
      recorded = JSON.parse(fromUtf8.decode(await this.directory.readFile(names.source.name)));
    } catch {
      return false;
    }
    if (typeof recorded !== 'object' || recorded === null) return false;
    const r = recorded as { sha256?: unknown; bytes?: unknown };
    return r.sha256 === row.sha256.toLowerCase() && r.bytes === row.bytes;
  }
}
