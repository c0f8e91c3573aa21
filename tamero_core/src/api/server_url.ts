import { IS_RELEASE_BUILD } from './build_mode.js';

/** The built-in server address, used when the setting holds no valid one. */
export const DEFAULT_SERVER_URL = 'https://field.tamero.ng';

const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The server address check. */
export const ServerUrl = {
  /**
   * The server address in `text`, or undefined: an https address with a host and no user info,
   * query or fragment, trimmed and without trailing slashes. Development and test builds also take
   * plain http to a loopback address (the local project server).
   */
  parse(text: string | null | undefined): string | undefined {
    const t = (text ?? '').trim();
    if (t === '') return undefined;
    if (t.includes('?') || t.includes('#')) return undefined;
    const m = AUTHORITY.exec(t);
    if (!m) return undefined;
    const scheme = m[1]!.toLowerCase();
    const authority = m[2]!;
    if (authority === '' || authority.includes('@')) return undefined;
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return undefined;
    }
    if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
    if (scheme !== 'https') {
      if (scheme !== 'http' || IS_RELEASE_BUILD || !isLoopbackHost(url.hostname)) return undefined;
    }
    return t.replace(/\/+$/, '');
  },

  /** The parsed setting, or else the built-in default address. */
  resolve(setting: string | null | undefined): string {
    return ServerUrl.parse(setting) ?? DEFAULT_SERVER_URL;
  },
};

/** The origin of an address with the default port filled in, for comparing where a request goes. */
export function originOf(url: URL): string {
  const scheme = url.protocol.toLowerCase();
  const port = url.port !== '' ? url.port : scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
  return `${scheme}//${url.hostname.toLowerCase()}:${port}`;
}
