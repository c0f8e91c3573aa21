/*
 * Compares the two descriptions each table has, the drizzle declaration and the handwritten DDL,
 * by creating the tables in a real file and asking SQLite what it made. Both sides are reduced to
 * the same five fields, so a column changed on one side only fails here. The planning rules on
 * order, duplicates and unknown names are checked without a database.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { columnsOf } from '../rows.js';
import { openAt, tempDir } from '../testing/index.js';
import { planSchema, schemaModules, TABLE_ORDER } from './index.js';

interface TableInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Booleans and times have no SQLite type of their own, so they map to INTEGER and TEXT.
 */
const SQL_TYPE = { text: 'TEXT', int: 'INTEGER', real: 'REAL', bool: 'INTEGER', dateTime: 'TEXT', bytes: 'BLOB' } as const;

/** A default as SQLite keeps it in table_info, from the drizzle declaration's default. */
function sqlDefault(v: unknown): string | null {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? '1' : '0';
  // SQLite reports a default as SQL source text, so queued must become 'queued' with its quotes,
  // and a quote inside is doubled; the number 10 becomes plain 10.
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  return String(v as number);
}

describe('schema', () => {
  it('creates the tables in creation order and refuses unknown or repeated tables', () => {
    const plan = planSchema();
    const names = plan.tables.map((t) => t.name);
    // Filtering TABLE_ORDER by the planned names tests relative order only.
    expect(names).toEqual(TABLE_ORDER.filter((n) => names.includes(n)));
    const mod = schemaModules[0]!;
    expect(() => planSchema([mod, mod])).toThrow(/declared twice/);
    // Copying a valid table and changing just its name leaves the missing place in TABLE_ORDER as
    // the sole reason to fail.
    expect(() => planSchema([{ name: 'x', tables: [{ ...mod.tables[0]!, name: 'stray' }] }])).toThrow(/no place/);
  });

  it('every drizzle declaration matches the created table', async () => {
    const tmp = tempDir();
    const db = openAt(join(tmp.dir, 's.db'));
    try {
      for (const spec of planSchema().tables) {
        const info = await db.all<TableInfo>(`SELECT * FROM pragma_table_info('${spec.name}')`);
        const declared = columnsOf(spec.table).map((c) => ({
          name: c.name,
          type: SQL_TYPE[c.kind],
          notnull: c.nullable && !c.column.primary ? 0 : 1,
          dflt_value: sqlDefault(c.column.default),
          pk: c.column.primary ? 1 : 0,
        }));
        const created = info.map(({ name, type, notnull, dflt_value, pk }) => ({
          name,
          type,
          // An INTEGER PRIMARY KEY is never NULL whatever table_info says.
          notnull: pk && type === 'INTEGER' ? 1 : notnull,
          dflt_value,
          pk: pk ? 1 : 0,
        }));
        // The table name is put on both sides so that a failure shows which table differs.
        expect({ table: spec.name, columns: created }).toEqual({ table: spec.name, columns: declared });
      }
      // Booleans carry their CHECK with the quoted column name.
      for (const spec of planSchema().tables) {
        for (const c of columnsOf(spec.table).filter((x) => x.kind === 'bool')) {
          expect(spec.ddl).toContain(`CHECK ("${c.name}" IN (0, 1))`);
        }
      }
    } finally {
      await db.close();
      tmp.dispose();
    }
  });
});
