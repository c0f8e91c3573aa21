import type { RawRequests } from './executor.js';
import { SchemaVersionUnsupported } from './errors.js';
import { planSchema, SCHEMA_VERSION, type SchemaPlan } from './schema/index.js';

/**
 * Runs on the first statement, after keying: an empty file (user_version 0)
 * gets the whole schema, all or nothing; the current version is left alone;
 * any other version is refused, since no upgrade steps exist. A current file
 * gets the lookup indexes it lacks.
 */
export async function migrate(raw: RawRequests, plan: SchemaPlan = planSchema()): Promise<void> {
  const stored = Number((await raw.query('PRAGMA user_version')).rows[0]?.[0] ?? 0);
  if (stored === 0) {
    await raw.batch(plan.statements.map((sql) => ({ sql, mode: 'run' as const })));
  } else if (stored !== SCHEMA_VERSION) {
    throw new SchemaVersionUnsupported(stored);
  } else if (plan.lookupIndexes.length > 0) {
    // Indexes added since the file was made; those that exist cost nothing.
    await raw.exec(plan.lookupIndexes.join(';\n'));
  }
  await raw.exec('PRAGMA foreign_keys = ON');
  if (stored !== SCHEMA_VERSION) await raw.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
