/**
 * Small functions compiled once per shape of result row or row type. A loop
 * that stores or loads properties under changing keys runs V8's generic path
 * (well over 1 µs for a 30-column row); straight-line code with the keys
 * written out stays on one hidden class and costs a few dozen nanoseconds.
 *
 * Keys enter the generated code only as JSON string literals, so no key can
 * change what the code does. Where the page forbids compiling code (a content
 * security policy without 'unsafe-eval'), the same work runs as plain loops.
 */

export type Compiled = (...args: unknown[]) => unknown;

let compiling: boolean | null = null;

/** The function with these parameters and body, or null where compiling is forbidden. */
export function compile(params: readonly string[], body: string): Compiled | null {
  if (compiling === false) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- keys are quoted literals; see the note above
    const f = new Function(...params, body) as Compiled;
    compiling = true;
    return f;
  } catch {
    compiling = false;
    return null;
  }
}

/** A key as a JS string literal (line separators escaped too, for older parsers). */
export function literal(key: string): string {
  return JSON.stringify(key).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const LIMIT = 256;

function remember<V>(cache: Map<string, V>, key: string, make: () => V): V {
  let v = cache.get(key);
  if (v === undefined) {
    v = make();
    if (cache.size >= LIMIT) cache.clear();
    cache.set(key, v);
  }
  return v;
}

export type ObjectMaker = (row: readonly unknown[]) => Record<string, unknown>;

const objectMakers = new Map<string, ObjectMaker>();

/**
 * Turns a row array into a plain object keyed by the names in order (a later
 * duplicate name wins; a missing value reads as null), as assigning them one
 * by one would.
 */
export function objectMaker(names: readonly string[]): ObjectMaker {
  return remember(objectMakers, JSON.stringify(names), () => {
    // In an object literal "__proto__" sets the prototype instead of a property.
    const compiled = names.includes('__proto__')
      ? null
      : compile(['r'], `return {${names.map((n, i) => `${literal(n)}: r[${i}] ?? null`).join(', ')}};`);
    if (compiled) return compiled as ObjectMaker;
    return (row) => {
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]!] = row[i] ?? null;
      return o;
    };
  });
}

export type FieldLoader = (source: Readonly<Record<string, unknown>>) => unknown[];

/** Reads the named properties of an object into an array, in order. */
export function fieldLoader(names: readonly string[]): FieldLoader {
  const compiled = compile(['o'], `return [${names.map((n) => `o[${literal(n)}]`).join(', ')}];`);
  if (compiled) return compiled as FieldLoader;
  return (source) => names.map((n) => source[n]);
}

export type FieldBuilder = (values: readonly unknown[]) => Record<string, unknown>;

/**
 * Makes an object with the given prototype and one own property per key from
 * the values in order, as `Object.create(proto)` and assigning them would.
 */
export function fieldBuilder(keys: readonly string[], proto: object): FieldBuilder {
  const ctor = compile(['v'], keys.map((k, i) => `this[${literal(k)}] = v[${i}];`).join('\n'));
  if (ctor) {
    (ctor as unknown as { prototype: object }).prototype = proto;
    const Make = ctor as unknown as new (values: readonly unknown[]) => Record<string, unknown>;
    return (values) => new Make(values);
  }
  return (values) => {
    const o = Object.create(proto) as Record<string, unknown>;
    for (let i = 0; i < keys.length; i++) o[keys[i]!] = values[i];
    return o;
  };
}

/** Whether compiled code runs here (false under a policy that forbids it); for tests. */
export function compiledShapesActive(): boolean {
  if (compiling === null) compile([], 'return 0');
  return compiling === true;
}

/**
 * Turns compiled code off for shapes made from now on, or lets it be tried
 * again: for tests of the plain loops that run where compiling is forbidden.
 */
export function setCompiledShapes(on: boolean): void {
  compiling = on ? null : false;
  objectMakers.clear();
}
