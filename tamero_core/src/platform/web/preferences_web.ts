import { prefKeyList, type PrefValue, type Preferences } from '../preferences.js';

const PREFIX = 'tamero.prefs:';

/**
 * Settings in the page's localStorage, each under a prefixed name with its
 * value as JSON, so other users of the origin's storage stay apart.
 */
export class WebPreferences implements Preferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const text = this._storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(keys: string | readonly string[]): Promise<void> {
    for (const k of prefKeyList(keys)) this._storage.removeItem(PREFIX + k);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name !== null && name.startsWith(PREFIX)) out.push(name.slice(PREFIX.length));
    }
    return out;
  }
}
