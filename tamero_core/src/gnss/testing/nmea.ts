// Builders of receiver output for tests and benchmarks: real sentences with real checksums.

export type NmeaType = 'GGA' | 'GSA' | 'GST' | 'RMC';

export interface NmeaEpochSpec {
  /** The time text, hhmmss[.ss]. */
  readonly time: string;
  readonly talker?: string;
  /** Degrees; absent writes empty coordinate fields. */
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
  /** GGA quality field as written; 4 (RTK fixed) unless given. */
  readonly quality?: number | string;
  readonly satellites?: number | string;
  readonly hdop?: number | string;
  readonly alt?: number | string;
  readonly sep?: number | string;
  readonly age?: number | string;
  /** GST sigmas (north, east, up), metres. */
  readonly sigma?: readonly [number, number, number];
  /** RMC date field, ddmmyy. */
  readonly date?: string;
  readonly pdop?: number | string;
  /** Which sentences, in order; GGA, GSA, GST, RMC unless given. */
  readonly order?: readonly NmeaType[];
}

/** "$" + body + "*" + checksum + CR LF. */
export function nmeaSentence(body: string): string {
  let x = 0;
  for (const ch of body) x ^= ch.charCodeAt(0);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/** ddmm.mmmmm / dddmm.mmmmm with its hemisphere, or two empty fields. */
export function nmeaCoordinate(deg: number | undefined, degreeDigits: 2 | 3): string {
  if (deg === undefined) return ',';
  const abs = Math.abs(deg);
  let whole = Math.floor(abs);
  let minutes = ((abs - whole) * 60).toFixed(5);
  if (minutes.startsWith('60')) {
    whole += 1;
    minutes = (0).toFixed(5);
  }
  const hemi = degreeDigits === 2 ? (deg < 0 ? 'S' : 'N') : deg < 0 ? 'W' : 'E';
  return `${String(whole).padStart(degreeDigits, '0')}${minutes.padStart(8, '0')},${hemi}`;
}

export function nmeaBody(type: NmeaType, e: NmeaEpochSpec): string {
  const t = e.talker ?? 'GN';
  switch (type) {
    case 'GGA':
      return [
        `${t}GGA`, e.time, nmeaCoordinate(e.lat, 2), nmeaCoordinate(e.lon, 3), e.quality ?? 4, e.satellites ?? 18,
        e.hdop ?? 0.7, e.alt ?? 12.345, 'M', e.sep ?? 25.1, 'M', e.age ?? 1.0, '0000',
      ].join(',');
    case 'GSA':
      return [`${t}GSA`, 'A', 3, 5, 7, 9, 13, 15, 18, 20, 23, 27, 29, 30, '', e.pdop ?? 1.4, 0.7, 1.2].join(',');
    case 'GST': {
      const [n, east, u] = e.sigma ?? [0.011, 0.012, 0.021];
      return [`${t}GST`, e.time, 0.5, 0.02, 0.01, 35.4, n, east, u].join(',');
    }
    case 'RMC':
      return [`${t}RMC`, e.time, 'A', nmeaCoordinate(e.lat, 2), nmeaCoordinate(e.lon, 3), 0.02, 0, e.date ?? '010524', '', '', 'R'].join(',');
  }
}

/** The sentences of one measurement epoch, as the receiver writes them. */
export function nmeaEpoch(e: NmeaEpochSpec): string {
  return (e.order ?? ['GGA', 'GSA', 'GST', 'RMC']).map((type) => nmeaSentence(nmeaBody(type, e))).join('');
}

export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** hhmmss.ss of a time of day in milliseconds. */
export function nmeaTime(msOfDay: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const s = Math.floor(msOfDay / 1000);
  return `${p(Math.floor(s / 3600) % 24)}${p(Math.floor(s / 60) % 60)}${p(s % 60)}.${p(Math.floor((msOfDay % 1000) / 10))}`;
}
