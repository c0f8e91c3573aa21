/**
 * Row values and companions for every table, built from the table's drizzle
 * declaration so that each table needs two lines:
 *
 *   export const ProjectRow = defineRow('ProjectRow', projects);
 *   export type ProjectRow = RowOf<typeof projects>;
 *
 * Rows are frozen values with equality (bytes by content), a hash, a text
 * form, a JSON form and a column form. Companions hold each column as absent
 * or present: a key that is in the values object is present, even when its
 * value is null; a key that is not there is absent.
 */
import { Column, getTableColumns, type InferInsertModel, type InferSelectModel } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { ArgumentError, DateTime } from '../common/index.js';
import type { SqlValue } from '../platform/sqlite.js';
import { toBytes } from './columns.js';
import { compile, fieldBuilder, fieldLoader, literal, type FieldBuilder, type FieldLoader } from './compiled_shapes.js';

export type ColumnKind = 'text' | 'int' | 'real' | 'bool' | 'dateTime' | 'bytes';

export interface ColumnInfo {
  /** Field name (lower camel case of the SQL name). */
  readonly key: string;
  /** SQL column name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** NOT NULL, no default, not auto-increment: an insert must give it. */
  readonly required: boolean;
  readonly column: SQLiteColumn;
}

const columnCache = new WeakMap<SQLiteTable, readonly ColumnInfo[]>();

function kindOf(col: SQLiteColumn): ColumnKind {
  switch (col.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteInteger':
    case 'SQLiteBigInt':
    case 'SQLiteTimestamp':
      return 'int';
    case 'SQLiteReal':
    case 'SQLiteNumeric':
      return 'real';
    case 'SQLiteBoolean':
      return 'bool';
    case 'SQLiteBlobBuffer':
      return 'bytes';
    case 'SQLiteCustomColumn': {
      const t = col.getSQLType();
      if (t === 'boolean') return 'bool';
      if (t === 'datetime') return 'dateTime';
      if (t === 'bytes') return 'bytes';
      break;
    }
  }
  throw new TypeError(`Column ${col.name} has a type the row mechanism does not know (${col.columnType})`);
}

/** The table's columns in declared order. */
export function columnsOf(table: SQLiteTable): readonly ColumnInfo[] {
  let cols = columnCache.get(table);
  if (!cols) {
    cols = Object.entries(getTableColumns(table)).map(([key, column]) => {
      const autoIncrement = (column as { autoIncrement?: boolean }).autoIncrement === true;
      return Object.freeze({
        key,
        name: column.name,
        kind: kindOf(column as SQLiteColumn),
        nullable: !column.notNull,
        required: column.notNull && !column.hasDefault && !autoIncrement,
        column,
      });
    });
    columnCache.set(table, cols);
  }
  return cols;
}

function tableName(table: SQLiteTable): string {
  return (table as unknown as Record<symbol, string>)[Symbol.for('drizzle:Name')] ?? '?';
}

function suits(kind: ColumnKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
    case 'real':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'dateTime':
      return v instanceof DateTime;
    case 'bytes':
      return v instanceof Uint8Array;
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Uint8Array) return 'bytes';
  if (v instanceof DateTime) return 'date-time';
  return typeof v;
}

const KIND_WORD: Record<ColumnKind, string> = {
  text: 'text',
  int: 'integer',
  real: 'number',
  bool: 'boolean',
  dateTime: 'date-time',
  bytes: 'bytes',
};

/**
 * The integrity check: on insert every required column must be present, and
 * every present value must suit its column. Runs before the statement reaches
 * SQLite.
 */
export function checkValues(table: SQLiteTable, values: Readonly<Record<string, unknown>>, isInsert: boolean): void {
  if (isInsert) {
    // Every missing column at once, by the field name the caller wrote, so one fix mends the call.
    const missing = columnsOf(table).filter((c) => c.required && values[c.key] === undefined);
    if (missing.length > 0) {
      const keys = missing.map((c) => c.key).join(', ');
      throw new ArgumentError(`An insert into ${tableName(table)} lacks the required ${missing.length === 1 ? 'value' : 'values'} ${keys}`);
    }
  }
  for (const c of columnsOf(table)) {
    const v = values[c.key];
    if (v === undefined) continue;
    if (v === null) {
      if (!c.nullable) throw new ArgumentError(`${tableName(table)}.${c.name} cannot be null`);
      continue;
    }
    if (!suits(c.kind, v)) {
      throw new ArgumentError(`${tableName(table)}.${c.name} must be ${KIND_WORD[c.kind]}, not ${describe(v)}`);
    }
  }
  for (const k of Object.keys(values)) {
    if (values[k] !== undefined && !columnsOf(table).some((c) => c.key === k)) {
      throw new ArgumentError(`${tableName(table)} has no column ${k}`);
    }
  }
}

// ---- value helpers shared by rows and companions

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (a instanceof DateTime) return a.equals(b);
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  return false;
}

function mix(h: number, x: number): number {
  return Math.imul(h ^ x, 0x01000193) >>> 0;
}

function hashText(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = mix(h, s.charCodeAt(i));
  return h;
}

function valueHash(h: number, v: unknown): number {
  if (v === null || v === undefined) return mix(h, 0);
  if (v instanceof Uint8Array) {
    h = mix(h, 1);
    for (const b of v) h = mix(h, b);
    return h;
  }
  if (v instanceof DateTime) return hashText(mix(h, v.isUtc ? 2 : 3), `${v.epochMs}.${v.micros}`);
  return hashText(mix(h, 4), typeof v === 'string' ? v : String(v as string | number | boolean | bigint));
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  return String(v as string | number | boolean | bigint | DateTime);
}

function jsonValue(kind: ColumnKind, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (kind === 'dateTime') return (v as DateTime).epochMs;
  if (kind === 'bytes') return Array.from(v as Uint8Array);
  if (typeof v === 'bigint') return Number(v);
  return v;
}

function fromJsonValue(c: ColumnInfo, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (c.kind === 'dateTime') return typeof v === 'number' ? DateTime.local(v) : DateTime.parse(String(v as string));
  if (c.kind === 'bytes') return toBytes(v);
  return v;
}

function driverValue(c: ColumnInfo, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  return c.column.mapToDriverValue(v) as SqlValue;
}

// ---- rows

/** What a cell reader gives for a value that does not fit its column. */
const UNFIT: unique symbol = Symbol('unfit');

type CellReader = (v: unknown) => unknown;
type RawRow = Readonly<Record<string, unknown>>;

/** Reads a row with the cell readers in a loop, for where compiled code cannot run. */
function loopReader(load: FieldLoader, cells: readonly CellReader[], build: FieldBuilder): (raw: RawRow) => unknown {
  return (raw) => {
    const values = load(raw);
    for (let i = 0; i < values.length; i++) {
      const v = cells[i]!(values[i]);
      if (v === UNFIT) return UNFIT;
      values[i] = v;
    }
    return build(values);
  };
}

/** The checks of the plain kinds written out, and every other column through its cell reader. */
function cellCode(c: ColumnInfo, i: number, plain: boolean): string {
  const orNull = c.nullable ? 'if (v == null) v = null; else return U;' : 'return U;';
  if (plain && c.kind === 'text') return `if (typeof v !== "string") { ${orNull} }`;
  if (plain && c.kind === 'real') return `if (typeof v !== "number") { ${orNull} }`;
  if (plain && c.kind === 'int') {
    return `if (!(typeof v === "number" ? Number.isSafeInteger(v) : typeof v === "bigint")) { ${orNull} }`;
  }
  return `v = c${i}(v); if (v === U) return U;`;
}

/** One compiled function that loads, checks and builds the row; null where compiling is forbidden. */
function fastReader(
  cols: readonly ColumnInfo[],
  prefix: string | undefined,
  cells: readonly CellReader[],
  proto: object,
): ((raw: RawRow) => unknown) | null {
  const reads = cols.map((c, i) => {
    const name = prefix === undefined ? c.name : `${prefix}.${c.name}`;
    const plain = c.column.mapFromDriverValue === Column.prototype.mapFromDriverValue;
    return `  let f${i}; { let v = o[${literal(name)}]; ${cellCode(c, i, plain)} f${i} = v; }`;
  });
  const fields = cols.map((_, i) => `f${i}`).join(', ');
  // A constructor, so that the engine learns the row's size and keeps every field inside the object.
  const body = [
    ...cols.map((_, i) => `const c${i} = cells[${i}];`),
    `function Row(${fields}) {`,
    ...cols.map((c, i) => `  this[${literal(c.key)}] = f${i};`),
    '}',
    'Row.prototype = proto;',
    'return function read(o) {',
    ...reads,
    `  return new Row(${fields});`,
    '};',
  ].join('\n');
  const make = compile(['cells', 'proto', 'U'], body);
  return make ? (make(cells, proto, UNFIT) as (raw: RawRow) => unknown) : null;
}

/**
 * The stored value as the row holds it, or UNFIT: the same conversions and
 * checks as a checked read, in one call per cell.
 */
function cellReader(c: ColumnInfo, from: ((v: unknown) => unknown) | null): CellReader {
  const nullable = c.nullable;
  if (from === null) {
    switch (c.kind) {
      case 'text':
        return (v) => (typeof v === 'string' ? v : v == null && nullable ? null : UNFIT);
      case 'real':
        return (v) => (typeof v === 'number' ? v : v == null && nullable ? null : UNFIT);
      case 'int':
        return (v) =>
          (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint' ? v : v == null && nullable ? null : UNFIT;
    }
  }
  const kind = c.kind;
  return (v) => {
    if (v == null) return nullable ? null : UNFIT;
    const x = from === null ? v : from(v);
    if (x == null) return nullable ? null : UNFIT;
    if (!suits(kind, x)) return UNFIT;
    return kind === 'bytes' ? toBytes(x) : x;
  };
}

export type RowData<T extends SQLiteTable> = InferSelectModel<T>;

export interface RowMethods<TData> {
  /** Same row type and every field equal; bytes by content. */
  equals(other: unknown): boolean;
  hashCode(): number;
  /** `TypeName(field: value, ...)`. */
  toString(): string;
  /** Field names as keys; date-times as epoch milliseconds, bytes as a list of byte values. */
  toJSON(): Record<string, unknown>;
  /** Every field under its SQL column name, as stored. */
  toColumns(): Record<string, SqlValue>;
  /** A new row; a key given in the patch replaces the field (a given null clears it). */
  copyWith(patch: Partial<TData>): this;
}

export type Row<TData extends object> = Readonly<TData> & RowMethods<TData>;

/** The row type of a table. */
export type RowOf<T extends SQLiteTable> = Row<RowData<T>>;

export interface RowType<T extends SQLiteTable> {
  readonly typeName: string;
  readonly table: T;
  readonly columns: readonly ColumnInfo[];
  /** A row from field values (what drizzle's typed selects give). */
  of(data: RowData<T>): RowOf<T>;
  /**
   * The row reader: a result row keyed by SQL column names (or by `prefix.name`
   * in joined queries), with values as the engine gives them.
   */
  read(raw: Readonly<Record<string, unknown>>, prefix?: string): RowOf<T>;
  fromJson(json: Readonly<Record<string, unknown>>): RowOf<T>;
  is(value: unknown): value is RowOf<T>;
}

/** Builds the row type of a table. */
export function defineRow<T extends SQLiteTable>(typeName: string, table: T): RowType<T> {
  const cols = columnsOf(table);
  const where = tableName(table);
  const proto: RowMethods<Record<string, unknown>> & Record<string, unknown> = {
    equals(this: Record<string, unknown>, other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== 'object' || other === null || Object.getPrototypeOf(other) !== proto) return false;
      const o = other as Record<string, unknown>;
      return cols.every((c) => valueEquals(this[c.key], o[c.key]));
    },
    hashCode(this: Record<string, unknown>): number {
      let h = hashText(0x811c9dc5, typeName);
      for (const c of cols) h = valueHash(h, this[c.key]);
      return h;
    },
    toString(this: Record<string, unknown>): string {
      return `${typeName}(${cols.map((c) => `${c.key}: ${valueText(this[c.key])}`).join(', ')})`;
    },
    toJSON(this: Record<string, unknown>): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const c of cols) out[c.key] = jsonValue(c.kind, this[c.key]);
      return out;
    },
    toColumns(this: Record<string, unknown>): Record<string, SqlValue> {
      const out: Record<string, SqlValue> = {};
      for (const c of cols) out[c.name] = driverValue(c, this[c.key]);
      return out;
    },
    copyWith(this: Record<string, unknown>, patch: Partial<Record<string, unknown>>) {
      const next: Record<string, unknown> = {};
      for (const c of cols) next[c.key] = Object.hasOwn(patch, c.key) && patch[c.key] !== undefined ? patch[c.key] : this[c.key];
      return make(next) as never;
    },
  };

  const n = cols.length;
  const keys = cols.map((c) => c.key);
  const kinds = cols.map((c) => c.kind);
  const nullable = cols.map((c) => c.nullable);
  // Plain text, integer and real columns give the engine's value as it is.
  const fromDriver = cols.map((c) =>
    c.column.mapFromDriverValue === Column.prototype.mapFromDriverValue
      ? null
      : (c.column.mapFromDriverValue.bind(c.column) as (v: unknown) => unknown),
  );
  const build = fieldBuilder(keys, proto);
  const loaders = new Map<string, FieldLoader>();
  const loaderFor = (prefix: string | undefined): FieldLoader => {
    const key = prefix ?? '';
    let l = loaders.get(key);
    if (!l) {
      l = fieldLoader(cols.map((c) => (prefix === undefined ? c.name : `${prefix}.${c.name}`)));
      if (loaders.size >= 64) loaders.clear();
      loaders.set(key, l);
    }
    return l;
  };

  /** The row from field values in column order; `values` is the caller's to give up. */
  function fromValues(values: unknown[]): RowOf<T> {
    for (let i = 0; i < n; i++) {
      const v = values[i] ?? null;
      const kind = kinds[i]!;
      if (v === null ? !nullable[i] : !suits(kind, v)) {
        throw new ArgumentError(`${typeName}.${keys[i]}: ${v === null ? 'null in a NOT NULL column' : `not ${KIND_WORD[kind]}`}`);
      }
      values[i] = kind === 'bytes' && v !== null ? toBytes(v) : v;
    }
    return Object.freeze(build(values)) as RowOf<T>;
  }

  /** Reading with every check in its order; gives the first fault's own error. */
  function checkedRead(values: unknown[]): RowOf<T> {
    for (let i = 0; i < n; i++) {
      const v = values[i];
      if (v === null || v === undefined) {
        if (!nullable[i]) throw new ArgumentError(`${where}.${cols[i]!.name} read NULL in a NOT NULL column`);
        values[i] = null;
      } else {
        const from = fromDriver[i];
        if (from) values[i] = from(v);
      }
    }
    return fromValues(values);
  }
  // One reader per column for the common case of a row without faults.
  const cells = cols.map((c, i) => cellReader(c, fromDriver[i] ?? null));
  const readers = new Map<string, (raw: Readonly<Record<string, unknown>>) => unknown>();
  const readerFor = (prefix: string | undefined): ((raw: Readonly<Record<string, unknown>>) => unknown) => {
    const key = prefix ?? '';
    let r = readers.get(key);
    if (!r) {
      r = fastReader(cols, prefix, cells, proto) ?? loopReader(loaderFor(prefix), cells, build);
      if (readers.size >= 64) readers.clear();
      readers.set(key, r);
    }
    return r;
  };
  const plainReader = readerFor(undefined);

  const fieldsOf = fieldLoader(keys);
  function make(data: Record<string, unknown>): RowOf<T> {
    return fromValues(fieldsOf(data));
  }

  return Object.freeze({
    typeName,
    table,
    columns: cols,
    of: (data: RowData<T>) => make(data as Record<string, unknown>),
    read(raw: Readonly<Record<string, unknown>>, prefix?: string): RowOf<T> {
      let row: unknown;
      try {
        row = (prefix === undefined ? plainReader : readerFor(prefix))(raw);
      } catch {
        row = UNFIT;
      }
      if (row === UNFIT) return checkedRead(loaderFor(prefix)(raw));
      return Object.freeze(row) as RowOf<T>;
    },
    fromJson(json: Readonly<Record<string, unknown>>): RowOf<T> {
      const data: Record<string, unknown> = {};
      for (const c of cols) data[c.key] = fromJsonValue(c, json[c.key]);
      return make(data);
    },
    is: (value: unknown): value is RowOf<T> =>
      typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === proto,
  });
}

// ---- companions

export type InsertData<T extends SQLiteTable> = InferInsertModel<T>;
export type CompanionData<T extends SQLiteTable> = Partial<InferInsertModel<T>>;

export interface Companion<T extends SQLiteTable> {
  readonly typeName: string;
  /** The present values; a key missing here is absent. */
  readonly values: Readonly<CompanionData<T>>;
  isPresent(key: keyof CompanionData<T> & string): boolean;
  /** A new companion; keys in the patch become present with the given value. */
  copyWith(patch: CompanionData<T>): Companion<T>;
  /** The present values under their SQL column names, as stored. */
  toColumns(): Record<string, SqlValue>;
  /** The values for an insert, after the integrity check for inserts. */
  forInsert(): InsertData<T>;
  /** The values for an update, after the integrity check of the present values. */
  forUpdate(): CompanionData<T>;
  equals(other: unknown): boolean;
  hashCode(): number;
  /** `TypeName(column: Value(x) or Value.absent(), ..., rowid: Value.absent())`. */
  toString(): string;
}

export interface CompanionType<T extends SQLiteTable> {
  readonly typeName: string;
  readonly table: T;
  /** Any mix of present and absent columns. */
  of(values: CompanionData<T>): Companion<T>;
  /** The insert form: the required columns must be given, the others absent unless given. */
  insert(values: InsertData<T>): Companion<T>;
}

/** Builds the companion type of a table. */
export function defineCompanion<T extends SQLiteTable>(typeName: string, table: T): CompanionType<T> {
  const cols = columnsOf(table);

  function make(input: Readonly<Record<string, unknown>>): Companion<T> {
    const values: Record<string, unknown> = {};
    for (const c of cols) {
      const v = input[c.key];
      if (v !== undefined) values[c.key] = c.kind === 'bytes' && v !== null ? toBytes(v) : v;
    }
    checkValues(table, input, false);
    Object.freeze(values);
    const self: Companion<T> = {
      typeName,
      values: values as CompanionData<T>,
      isPresent: (key) => Object.hasOwn(values, key),
      copyWith: (patch) => make({ ...values, ...(patch as Record<string, unknown>) }),
      toColumns() {
        const out: Record<string, SqlValue> = {};
        for (const c of cols) if (Object.hasOwn(values, c.key)) out[c.name] = driverValue(c, values[c.key]);
        return out;
      },
      forInsert() {
        checkValues(table, values, true);
        return values as InsertData<T>;
      },
      forUpdate: () => values as CompanionData<T>,
      equals(other: unknown): boolean {
        if (other === self) return true;
        if (typeof other !== 'object' || other === null) return false;
        const o = other as Partial<Companion<T>>;
        if (o.typeName !== typeName || typeof o.values !== 'object') return false;
        const ov = o.values as Record<string, unknown>;
        return cols.every(
          (c) => Object.hasOwn(values, c.key) === Object.hasOwn(ov, c.key) && valueEquals(values[c.key], ov[c.key]),
        );
      },
      hashCode(): number {
        let h = hashText(0x811c9dc5, typeName);
        for (const c of cols) h = Object.hasOwn(values, c.key) ? valueHash(mix(h, 7), values[c.key]) : mix(h, 9);
        return h;
      },
      toString(): string {
        const parts = cols.map(
          (c) => `${c.key}: ${Object.hasOwn(values, c.key) ? `Value(${valueText(values[c.key])})` : 'Value.absent()'}`,
        );
        return `${typeName}(${[...parts, 'rowid: Value.absent()'].join(', ')})`;
      },
    };
    return Object.freeze(self);
  }

  return Object.freeze({
    typeName,
    table,
    of: (values: CompanionData<T>) => make(values as Record<string, unknown>),
    insert(values: InsertData<T>): Companion<T> {
      checkValues(table, values as Record<string, unknown>, true);
      return make(values as Record<string, unknown>);
    },
  });
}
