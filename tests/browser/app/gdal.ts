// GDAL's reading of an exported GeoPackage, for the export checks (skipped where GDAL is not installed).
import { execFileSync } from 'node:child_process';

/** The GDAL reader, when this machine has one. */
export function ogrinfoPath(): string | undefined {
  try {
    return execFileSync('which', ['ogrinfo'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Feature counts by table, as GDAL reads the file. */
export function gdalCounts(ogrinfo: string, file: string): Map<string, number> {
  const out = execFileSync(ogrinfo, ['-ro', '-so', '-al', file], { encoding: 'utf8' });
  const counts = new Map<string, number>();
  let layer: string | undefined;
  for (const line of out.split('\n')) {
    const name = /^Layer name: (.+)$/.exec(line);
    if (name) layer = name[1]!.trim();
    const count = /^Feature Count: (\d+)$/.exec(line);
    if (count && layer !== undefined) counts.set(layer, Number(count[1]));
  }
  return counts;
}
