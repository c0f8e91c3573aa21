/** The package store: the server's offline basemap packages and their downloads on this device. */
import { type JsonMap, type Stream, textForm, textOr } from '../common/index.js';
import { Dao } from './dao.js';
import { PackageRow, packages } from './schema/package_tables.js';
import { compactJson, optNumber, optText, truncInt } from './server_json.js';

/** The one package format the app uses. */
export const PACKAGE_FORMAT_MBTILES = 'mbtiles';

const UPSERT_SQL =
  'INSERT INTO packages (id, project_id, kind, format, bytes, sha256, attribution, estate_id, json, snapshot_gen) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET ' +
  'kind = excluded.kind, format = excluded.format, bytes = excluded.bytes, sha256 = excluded.sha256, ' +
  'attribution = excluded.attribution, estate_id = excluded.estate_id, json = excluded.json, ' +
  'snapshot_gen = excluded.snapshot_gen';

const FOR_PROJECT_SQL = 'SELECT * FROM packages WHERE project_id = ? AND format = ?';

export class PackageDao extends Dao {
  /** The `packages` table. */
  get packages(): typeof packages {
    return packages;
  }

  /** The project's MBTiles packages, in no particular order. */
  async forProject(projectId: string): Promise<PackageRow[]> {
    const rows = await this._ex.all(FOR_PROJECT_SQL, [projectId, PACKAGE_FORMAT_MBTILES]);
    return rows.map((r) => PackageRow.read(r));
  }

  /** `forProject` as a stream: at once, and after every committed change to `packages`. */
  watchProject(projectId: string): Stream<PackageRow[]> {
    return this._ex.watch([packages], (ex) => this.with(ex).forProject(projectId));
  }

  async byId(id: string): Promise<PackageRow | null> {
    const r = await this._ex.get('SELECT * FROM packages WHERE id = ?', [id]);
    return r === undefined ? null : PackageRow.read(r);
  }

  /**
   * Stores the server's package object. An existing row keeps its project and its download
   * state (local path, downloaded bytes, verified); the server's columns take the new values.
   */
  async upsert(json: JsonMap, projectId: string, { gen = 0 }: { gen?: number } = {}): Promise<void> {
    const rawId = json['id'];
    const id = rawId === undefined || rawId === null ? '' : textForm(rawId);
    // The id names the package's file on the device, so a package without one cannot be kept.
    if (id === '') throw new TypeError('A package needs a non-empty "id"');
    const bytes = optNumber(json, 'bytes');
    const estateId = optText(json, 'estate');
    await this._ex.run(UPSERT_SQL, [
      id,
      projectId,
      textOr(json['kind'], 'plain'),
      textOr(json['format'], PACKAGE_FORMAT_MBTILES),
      bytes === null ? 0 : truncInt(bytes),
      textOr(json['sha256'], ''),
      textOr(json['attribution'], ''),
      estateId,
      compactJson(json),
      gen,
    ]);
  }

  /** Records a download checkpoint; the file is no longer verified. */
  async setProgress(id: string, downloadedBytes: number, localPath: string): Promise<void> {
    await this._ex.run('UPDATE packages SET local_path = ?, downloaded_bytes = ?, verified = 0 WHERE id = ?', [
      localPath,
      downloadedBytes,
      id,
    ]);
  }

  /** The complete file matched its digest and lies at `localPath`; the byte count stays. */
  async markVerified(id: string, localPath: string): Promise<void> {
    await this._ex.run('UPDATE packages SET local_path = ?, verified = 1 WHERE id = ?', [localPath, id]);
  }

  /** The device no longer holds any of the package's file. */
  async clearLocal(id: string): Promise<void> {
    await this._ex.run('UPDATE packages SET local_path = NULL, downloaded_bytes = 0, verified = 0 WHERE id = ?', [id]);
  }

  /** Deletes the row; files on disk are not touched. */
  async remove(id: string): Promise<void> {
    await this._ex.run('DELETE FROM packages WHERE id = ?', [id]);
  }
}
