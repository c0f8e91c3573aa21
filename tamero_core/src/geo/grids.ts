import proj4 from 'proj4';

/** Grid coordinates in metres. */
export interface GridPoint {
  readonly easting: number;
  readonly northing: number;
}

export const WGS84_CODE = 'EPSG:4326';
export const UTM31_CODE = 'EPSG:32631';
export const UTM31_DEFINITION = '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs +type=crs';
export const MINNA_CODE = 'EPSG:26391';
export const MINNA_DEFINITION =
  '+proj=tmerc +lat_0=4 +lon_0=4.5 +k=0.99975 +x_0=230738.26 +y_0=0 +a=6378249.145 +rf=293.465 ' +
  '+towgs84=-92,-93,122,0,0,0,0 +units=m +no_defs +type=crs';

type Converter = proj4.Converter;

// Built on first use and kept: setting a converter up costs far more than one conversion.
let utm31: Converter | undefined;
let minna: Converter | undefined;

/** A converter from WGS 84 to `code`; a definition already registered under the code is kept as it is. */
function converterTo(code: string, definition: string): Converter {
  if (proj4.defs(code) === undefined) proj4.defs(code, definition);
  return proj4(WGS84_CODE, code);
}

/** WGS 84 to UTM zone 31N, whatever the longitude (no zone switching). */
export class Utm31 {
  private constructor() {}

  static toUtm(lat: number, lon: number): GridPoint {
    const p = (utm31 ??= converterTo(UTM31_CODE, UTM31_DEFINITION)).forward({ x: lon, y: lat });
    return { easting: p.x, northing: p.y };
  }
}

/** WGS 84 to Minna / Nigeria West Belt, with the Minna datum shift. */
export class Minna26391 {
  private constructor() {}

  static fromLatLon(lat: number, lon: number): GridPoint {
    const p = (minna ??= converterTo(MINNA_CODE, MINNA_DEFINITION)).forward({ x: lon, y: lat });
    return { easting: p.x, northing: p.y };
  }
}
