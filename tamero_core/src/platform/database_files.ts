/**
 * Removes the database files a platform keeps outside the documents directory.
 * Where the database files live in the documents directory (Node, phones),
 * none is needed: the wipe removes them there by name.
 */
export interface DatabaseFileRemover {
  /** Removes every user's database file and its side files. The database must be closed first. */
  removeAll(): Promise<void>;
}
