/**
 * What the page and the one engine worker of the page say to each other: the
 * SQLite protocol of each connection, tagged with the connection's number,
 * and the start-up word that loads the engine before the first open.
 */
import type { SqliteEnvelope, SqliteReply } from '../sqlite.js';

export type WebEngineMessage =
  /** Loads the engine and sets up the pool; no file is opened. */
  | { readonly kind: 'start' }
  | { readonly kind: 'request'; readonly conn: number; readonly msg: SqliteEnvelope }
  /** The connection is gone: its file is closed if it is still open. */
  | { readonly kind: 'drop'; readonly conn: number }
  /** Hand the pool back (its handles and lock) unless a file is open. */
  | { readonly kind: 'release' }
  /** Move a pool file out to an OPFS file (absolute path), replacing it, and drop it from the pool. */
  | { readonly kind: 'moveOut'; readonly from: string; readonly to: string }
  /** Remove a pool file; a missing one is no error. */
  | { readonly kind: 'removeFile'; readonly name: string };

export type WebEngineReply =
  | { readonly kind: 'reply'; readonly conn: number; readonly reply: SqliteReply }
  /** The answer to `start`: null when the engine is ready, else why not. */
  | { readonly kind: 'started'; readonly error: string | null }
  /** The answer to `release`: whether the pool is still held (a file is open). */
  | { readonly kind: 'released'; readonly held: boolean }
  /** The answer to `moveOut` and `removeFile`: null when done, else why not. */
  | { readonly kind: 'fileDone'; readonly error: string | null };
