/**
 * The platform's secure key-value storage: text values under text keys, kept
 * encrypted at rest by the adapter. Failures of the storage reach the caller.
 */
export interface SecureKv {
  /** The value stored under `key`, or undefined. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing is not an error. */
  delete(key: string): Promise<void>;
  /** Deletes every value of this storage. */
  deleteAll(): Promise<void>;
}
