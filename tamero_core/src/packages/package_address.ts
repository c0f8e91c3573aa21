import { ServerUrl } from '../api/index.js';
import { ArgumentError } from '../common/index.js';
import type { PackageRow } from '../db/index.js';

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function storedJson(row: PackageRow): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(row.json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Where a package's file is fetched: its "download_url", else the server's download route. An
 * absolute address must be https (plain http only to a loopback address in development and test
 * builds, as for the server address); a path is taken under the server's base URL.
 */
export function packageAddress(row: PackageRow): string {
  const given = storedJson(row)['download_url'];
  if (typeof given !== 'string' || given.trim() === '') return `/api/v1/packages/${encodeURIComponent(row.id)}/download`;
  const text = given.trim();
  if (!HAS_SCHEME.test(text)) return text.startsWith('/') ? text : `/${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`Package ${row.id} has a download address that is not a valid https address`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && ServerUrl.parse(url.origin) !== undefined);
  if (!secure || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw new ArgumentError(`Package ${row.id} has a download address that is not a valid https address`);
  }
  return url.href;
}
