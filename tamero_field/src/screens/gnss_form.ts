import { NtripConfig, type GnssFix } from '@tamero/core';

/** What the corrections card's fields hold, as typed. */
export interface CasterFields {
  readonly host: string;
  readonly port: string;
  readonly mountpoint: string;
  readonly user: string;
  readonly password: string;
  readonly version: number;
  readonly tls: boolean;
}

export const EMPTY_CASTER: CasterFields = Object.freeze({ host: '', port: '2101', mountpoint: '', user: '', password: '', version: 2, tls: false });

/** The caster settings of the form; none without an address or a whole-number port. The password is kept as typed. */
export function casterConfig(f: CasterFields): NtripConfig | undefined {
  const host = f.host.trim();
  const portText = f.port.trim();
  if (host === '' || !/^[+-]?\d+$/.test(portText)) return undefined;
  try {
    return new NtripConfig(host, Number.parseInt(portText, 10), f.mountpoint.trim(), f.user.trim(), f.password, f.version, f.tls);
  } catch {
    // A setting with a line break cannot be sent to a caster.
    return undefined;
  }
}

export function fieldsOf(c: NtripConfig): CasterFields {
  return { host: c.host, port: String(c.port), mountpoint: c.mountpoint, user: c.username, password: c.password, version: c.version === 1 ? 1 : 2, tls: c.tls };
}

/** The ports that usually carry NTRIP over TLS switch TLS on; nothing switches it off. */
export function tlsAfterPortTyped(port: string, tls: boolean): boolean {
  const t = port.trim();
  return tls || t === '443' || t === '2102';
}

/** A new antenna height when the text is a number in [0, 5); else none. */
export function antennaHeightOf(text: string): number | undefined {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const h = Number(t);
  return h >= 0 && h < 5 ? h : undefined;
}

/** "±<a> m" when the fix has both sigmas. */
export function accuracyText(fix: GnssFix | undefined): string | undefined {
  if (fix?.sigmaE === undefined || fix.sigmaN === undefined) return undefined;
  return `±${Math.sqrt(fix.sigmaE ** 2 + fix.sigmaN ** 2).toFixed(3)} m`;
}

export function ntripStatusText(state: string, client: { bytesPerSecond: number; dataAgeS: number | undefined; lastError: string | undefined } | undefined): string {
  switch (state) {
    case 'streaming': {
      const age = client?.dataAgeS;
      return `Streaming ${(client?.bytesPerSecond ?? 0).toFixed(0)} bytes/s, last data ${age === undefined ? 'n/a' : age.toFixed(1)} s ago`;
    }
    case 'connecting':
      return 'Connecting to the caster';
    case 'error':
      return `Caster error: ${client?.lastError ?? 'unknown'}. Retrying.`;
    default:
      return 'Not running';
  }
}

/** The first line of "Could not reach the caster. " and the error's text. */
export function unreachableText(e: unknown): string {
  const text = `Could not reach the caster. ${String(e)}`;
  const cut = text.search(/\r|\n/);
  return cut < 0 ? text : text.slice(0, cut);
}
