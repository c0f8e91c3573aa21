/*
 * Puts a failure switch in front of an in-memory store: each overridden operation first passes
 * `_enter`, which throws while that operation is in `failing`, and then hands over to the base
 * class.
 */
import { MemoryPreferences } from '../node/preferences_memory.js';
import type { PrefValue } from '../preferences.js';

export type PreferencesOp = 'get' | 'set' | 'remove' | 'keys';

/** In-memory settings for tests: shows what it holds, records removals, and can be made to fail. */
export class FakePreferences extends MemoryPreferences {
  readonly failing = new Set<PreferencesOp>();
  /** The keys of each `remove` call. */
  readonly removals: string[][] = [];

  snapshot(): Record<string, PrefValue> {
    // Reads the values directly, so it works even while `get` is set to fail.
    return Object.fromEntries(this._values);
  }

  override async get(key: string): Promise<PrefValue | undefined> {
    this._enter('get');
    return super.get(key);
  }

  override async set(key: string, value: PrefValue): Promise<void> {
    this._enter('set');
    return super.set(key, value);
  }

  override async remove(keys: string | readonly string[]): Promise<void> {
    this._enter('remove');
    // Comes after the failure check, so a failing call leaves no record; a single key 'a' is kept
    // as ['a'].
    this.removals.push(typeof keys === 'string' ? [keys] : [...keys]);
    return super.remove(keys);
  }

  override async keys(): Promise<string[]> {
    this._enter('keys');
    return super.keys();
  }

  private _enter(op: PreferencesOp): void {
    if (this.failing.has(op)) throw new Error(`preferences ${op} failed`);
  }
}
