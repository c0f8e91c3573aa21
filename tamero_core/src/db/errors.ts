/** SQLite in use has no SQLCipher support. A constant value: compare with `===` or `instanceof`. */
export class EncryptionUnavailableError extends Error {
  constructor() {
    super('SQLCipher is not linked');
    this.name = 'EncryptionUnavailable';
  }

  override toString(): string {
    return (
      'EncryptionUnavailable: SQLCipher is not linked (build SQLite with SQLITE_HAS_CODEC, or use the ' +
      'SQLite3 Multiple Ciphers build: better-sqlite3-multiple-ciphers under Node, @evolu/sqlite-wasm in the browser)'
    );
  }
}

export const EncryptionUnavailable: EncryptionUnavailableError = new EncryptionUnavailableError();

/** A statement on a database after `close`. */
export class DatabaseClosed extends Error {
  constructor() {
    super('Database is closed');
    this.name = 'DatabaseClosed';
  }
}

/** The file holds a schema version this build has no upgrade steps for. */
export class SchemaVersionUnsupported extends Error {
  constructor(readonly stored: number) {
    super(`Database schema version changed (stored ${stored}, expected 1) and no upgrade steps exist`);
    this.name = 'SchemaVersionUnsupported';
  }
}
