/** A setting's value. */
export type PrefValue = string | number | boolean;

/** The app's plain (not secret) settings, kept across starts. */
export interface Preferences {
  /** The value under `key`, or undefined when unset. */
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes one key or several in one call; unset keys are skipped. */
  remove(keys: string | readonly string[]): Promise<void>;
  /** Every key that holds a value. */
  keys(): Promise<string[]>;
}

/** One key or several, as a list. */
export function prefKeyList(keys: string | readonly string[]): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}
