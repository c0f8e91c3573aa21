/** SQLite in use has no SQLCipher support. A constant value: compare with `===` or `instanceof`. */
export class EncryptionUnavailableError extends Error {
  constructor() {
    super('SQLCipher is not linked');
    this.name = 'EncryptionUnavailableError';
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

/** A save or delete of a record held in conflict: nothing was written. */
export class FeatureLocked extends Error {
  constructor(readonly id: string) {
    super(`FeatureLocked(${id}): resolve the conflict first`);
    this.name = 'FeatureLocked';
  }

  override toString(): string {
    return this.message;
  }
}

/** A refused change: the queue holds something that makes it impossible. */
export class OutboxStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxStateError';
  }
}
