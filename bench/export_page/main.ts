// The benchmark page: the GeoPackage export on the web engine in headless Chromium, from an
// encrypted store in the OPFS pool to a file in OPFS, as the app's Sync tab writes it.
import { DateTime } from '@tamero/core/common';
import { TameroDatabase } from '@tamero/core/db';
import { GeoPackageExporter } from '@tamero/core/packages';
import { OpfsDirectory, opfsFileAccess, webSqliteEngine } from '@tamero/core/platform/web';
import { EXPORT_KEY, EXPORT_NOW, EXPORT_PROJECT, seedExportProject } from '../export_seed.js';

const engine = webSqliteEngine();
const open = () => new TameroDatabase(TameroDatabase.encryptedExecutor('/bench_export.db', EXPORT_KEY, engine));

export const api = {
  seed: async (records: number) => {
    await engine.start();
    const db = open();
    const t0 = performance.now();
    await seedExportProject(db, records);
    const ms = performance.now() - t0;
    await db.close();
    return ms;
  },
  /** Each run on a freshly opened store; gives the times and the file's size. */
  exports: async (runs: number) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const db = open();
      await db.get('SELECT 1');
      const exporter = new GeoPackageExporter(db, { files: opfsFileAccess(), engine });
      const t0 = performance.now();
      const out = await exporter.export('01931e5c-7a00', new OpfsDirectory(['bench', 'exports']), true, DateTime.parse(EXPORT_NOW), 'BENCH', EXPORT_PROJECT, 'user-1');
      times.push(performance.now() - t0);
      bytes = (await out.file.size()) ?? 0;
      await db.close();
    }
    return { times, bytes };
  },
};

(globalThis as unknown as { exportBench: typeof api }).exportBench = api;
