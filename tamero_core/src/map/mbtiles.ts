import { openPlainExecutor, type SqliteExecutor } from '../db/index.js';
import type { PackageRow } from '../db/index.js';
import { SqliteError, type SqliteEngine } from '../platform/index.js';
import { PiiSafeLogger } from '../security/index.js';

const TILE_SQL = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';
// Reads no row, but fails on a file without a usable tiles table, so that a broken pack shows as
// broken when it is first asked about instead of on every tile.
const TILES_PROBE_SQL = 'SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles LIMIT 0';

/**
 * One MBTiles file opened read-only on its own connection of the SQLite engine. The metadata is
 * read once at opening; tiles are read on demand (the engine keeps the tile statement prepared).
 */
export class MbtilesReader {
  private _closed = false;
  private _failed = false;

  private constructor(
    private readonly _db: SqliteExecutor,
    readonly metadata: ReadonlyMap<string, string>,
    private readonly _onFailure: ((error: unknown) => void) | undefined,
  ) {}

  /**
   * Opens the file read-only and reads its metadata; SQLite errors (not SQLite, no metadata or
   * tiles table) propagate, and the connection is closed again.
   */
  static async open(path: string, engine: SqliteEngine, options: { readonly onFailure?: (error: unknown) => void } = {}): Promise<MbtilesReader> {
    const db = openPlainExecutor(path, engine, { readonly: true });
    try {
      const rows = await db.all<{ name: unknown; value: unknown }>('SELECT name, value FROM metadata');
      const meta = new Map<string, string>();
      for (const r of rows) meta.set(textForm(r.name), textForm(r.value));
      await db.all(TILES_PROBE_SQL);
      return new MbtilesReader(db, meta, options.onFailure);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** True once a tile read failed in SQLite; the reader then gives no more tiles. */
  get failed(): boolean {
    return this._failed;
  }

  get format(): string {
    return this.metadata.get('format') ?? 'png';
  }

  get isRaster(): boolean {
    const f = this.format;
    return f !== 'pbf' && f !== 'mvt';
  }

  get minZoom(): number | undefined {
    return zoomOf(this.metadata.get('minzoom'));
  }

  get maxZoom(): number | undefined {
    return zoomOf(this.metadata.get('maxzoom'));
  }

  /** The tile's bytes (`y` counted from the north), or null for a missing tile or a closed reader. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (this._closed || this._failed) return null;
    try {
      const row = await this._db.get<{ tile_data: unknown }>(TILE_SQL, [z, x, 2 ** z - 1 - y]);
      const data = row?.tile_data;
      return data instanceof Uint8Array ? data : null;
    } catch (e) {
      if (this._closed) return null;
      if (!(e instanceof SqliteError)) throw e;
      // One failure stands for the file: later tiles are not read, so the user sees no error storm.
      this._failed = true;
      this._onFailure?.(e);
      return null;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.close();
  }
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
}

function zoomOf(v: string | undefined): number | undefined {
  return v !== undefined && /^[+-]?\d+$/.test(v.trim()) ? Number.parseInt(v.trim(), 10) : undefined;
}

/** The kinds of pack the map draws. */
export type BasemapKind = 'imagery' | 'plain' | 'hillshade' | 'landcover';

/** One downloaded basemap pack as the map sees it; its reader opens on first use. */
export class MbtilesBasemap {
  private _reader: MbtilesReader | undefined;
  private _opening: Promise<MbtilesReader> | undefined;
  private _broken = false;
  private readonly _brokenListeners = new Set<() => void>();

  constructor(
    readonly path: string,
    readonly attribution: string,
    readonly kind: string,
    private readonly _engine: SqliteEngine,
    private readonly _log: PiiSafeLogger = PiiSafeLogger.instance,
  ) {}

  static fromPackage(row: Pick<PackageRow, 'localPath' | 'attribution' | 'kind'>, engine: SqliteEngine): MbtilesBasemap {
    if (!row.localPath) throw new Error('A basemap needs a downloaded package');
    return new MbtilesBasemap(row.localPath, row.attribution, row.kind, engine);
  }

  get broken(): boolean {
    return this._broken;
  }

  /** The reader when it is open now. */
  get openReader(): MbtilesReader | undefined {
    return this._reader && !this._reader.isClosed ? this._reader : undefined;
  }

  /** Called once when the pack turns out to be broken. */
  onBroken(listener: () => void): () => void {
    this._brokenListeners.add(listener);
    return () => this._brokenListeners.delete(listener);
  }

  /** The reader, opened on first use; a closed one is opened again so the pack can be drawn again. */
  reader(): Promise<MbtilesReader> {
    if (this._reader && !this._reader.isClosed) return Promise.resolve(this._reader);
    this._opening ??= MbtilesReader.open(this.path, this._engine, { onFailure: (e) => this._markBroken(e) }).then(
      (r) => {
        this._reader = r;
        this._opening = undefined;
        return r;
      },
      (e: unknown) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  /** Whether the map can draw the pack: not broken, opens, and holds raster tiles. */
  async usable(): Promise<boolean> {
    if (this._broken) return false;
    try {
      return (await this.reader()).isRaster && !this._broken;
    } catch (e) {
      if (!(e instanceof SqliteError)) throw e;
      this._markBroken(e);
      return false;
    }
  }

  /** Closes the reader if it is open; the next use opens it again. */
  async close(): Promise<void> {
    const r = this._reader ?? (await this._opening?.catch(() => undefined));
    this._reader = undefined;
    await r?.close();
  }

  private _markBroken(error: unknown): void {
    if (this._broken) return;
    this._broken = true;
    this._log.warn('Basemap pack cannot be read', { fields: { kind: this.kind, code: (error as SqliteError).code }, error });
    for (const l of [...this._brokenListeners]) l();
  }
}

/** A 1 × 1 fully transparent 8-bit RGBA PNG (68 bytes): what a missing tile shows. */
export const BLANK_TILE: Uint8Array = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01,
  0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00, 0x0b, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0x60, 0x00, 0x02, 0x00,
  0x00, 0x05, 0x00, 0x01, 0x7a, 0x5e, 0xab, 0x3f, 0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/** The tile's bytes from the reader, or the blank tile when there is none. */
export async function tileOrBlank(reader: MbtilesReader, z: number, x: number, y: number): Promise<Uint8Array> {
  return (await reader.tile(z, x, y)) ?? BLANK_TILE;
}
