/**
 * The functions the GeoPackage export calls from SQL, registered on every engine connection so
 * that the export runs as INSERT ... SELECT inside the engine worker: no record crosses to the
 * caller. Each one is pure.
 */
import { DateTime } from '../common/index.js';
import { Wkb } from '../geo/index.js';
import { Bounds, exportTimeText, utm31GeometryBlob } from './geopackage_format.js';

export interface SqlFunction {
  readonly name: string;
  readonly arity: number;
  readonly fn: (...args: unknown[]) => unknown;
}

const ENVELOPE_FLAGS = 0b0000_1110;

/** The x/y envelope value `i` (0 min x, 1 max x, 2 min y, 3 max y) of a GeoPackage blob, null when it has none. */
function envelopeValue(blob: Uint8Array, i: number): number | null {
  if (blob.byteLength < 40 || blob[0] !== 0x47 || blob[1] !== 0x50 || (blob[3]! & ENVELOPE_FLAGS) >> 1 !== 1) return null;
  return new DataView(blob.buffer, blob.byteOffset, blob.byteLength).getFloat64(8 + 8 * i, true);
}

export const GEOPACKAGE_SQL_FUNCTIONS: readonly SqlFunction[] = [
  {
    // A stored WKB (WGS 84) as the GeoPackage blob of its geometry in UTM zone 31N.
    name: 'tamero_gpkg_geom',
    arity: 1,
    fn: (wkb) => (wkb instanceof Uint8Array ? utm31GeometryBlob(Wkb.decode(wkb), new Bounds()) : null),
  },
  {
    name: 'tamero_gpkg_envelope',
    arity: 2,
    fn: (blob, i) => (blob instanceof Uint8Array && typeof i === 'number' ? envelopeValue(blob, i) : null),
  },
  {
    // A stored time as the export writes times.
    name: 'tamero_export_time',
    arity: 1,
    fn: (text) => (typeof text === 'string' ? exportTimeText(DateTime.parse(text)) : null),
  },
];
