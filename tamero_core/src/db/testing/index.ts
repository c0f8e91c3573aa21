/** Test helpers of the store: temporary encrypted databases, record and outbox builders, raw server-side rows. */
export * from './database.js';
export * from './records.js';
export * from './server_rows.js';
