/*
 * Keeps preferences in a map seeded from the constructor's record, behind async methods, so
 * callers await it like a stored implementation. Nothing outlives the object.
 */
import { prefKeyList, type PrefValue, type Preferences } from '../preferences.js';

/** Settings held in process memory. */
export class MemoryPreferences implements Preferences {
  protected readonly _values = new Map<string, PrefValue>();

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  async get(key: string): Promise<PrefValue | undefined> {
    return this._values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._values.set(key, value);
  }

  async remove(keys: string | readonly string[]): Promise<void> {
    for (const k of prefKeyList(keys)) this._values.delete(k);
  }

  async keys(): Promise<string[]> {
    // A fresh array, so a caller can remove keys while looping over it.
    return [...this._values.keys()];
  }
}
