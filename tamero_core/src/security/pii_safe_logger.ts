import { DateTime } from '../common/index.js';
import { systemClock, silentPlatformLog, type Clock, type PlatformLog } from '../platform/index.js';

/** Severity of a log line, with the numeric level the platform log receives. */
export class LogLevel {
  static readonly debug = new LogLevel('debug', 0, 500);
  static readonly info = new LogLevel('info', 1, 800);
  static readonly warning = new LogLevel('warning', 2, 900);
  static readonly error = new LogLevel('error', 3, 1000);
  static readonly values: readonly LogLevel[] = [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

  private constructor(
    readonly name: 'debug' | 'info' | 'warning' | 'error',
    readonly index: number,
    /** The platform log's numeric level. */
    readonly platformLevel: number,
  ) {}

  toString(): string {
    return `LogLevel.${this.name}`;
  }
}

export interface LogOptions {
  readonly fields?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
}

export interface PiiSafeLoggerOptions {
  readonly clock?: Clock;
  readonly platformLog?: PlatformLog;
  /** The fixed start of the server's refresh tokens. */
  readonly refreshTokenPrefix?: string;
  /** The fixed start of the server's access tokens. */
  readonly accessTokenPrefix?: string;
}

/** The start of the project server's refresh tokens. */
export const REFRESH_TOKEN_PREFIX = 'tamero_rt_';
/** The start of the project server's access tokens. */
export const ACCESS_TOKEN_PREFIX = 'tamero_at_';

const REDACTED = '[redacted]';
const SOURCE = 'tamero';
const CAPACITY = 300;

const SENSITIVE_KEYS: readonly string[] = [
  'full_name',
  'name',
  'phone',
  'email',
  'personal',
  'private_notes',
  'signature',
  'consent',
  'password',
  'old_password',
  'new_password',
  'access',
  'refresh',
  'token',
  'access_token',
  'refresh_token',
  'authorization',
  'witness_user',
  'community_contact',
];

const patternCache = new Map<string, readonly RegExp[]>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function patternsFor(refreshPrefix: string, accessPrefix: string): readonly RegExp[] {
  const cacheKey = `${refreshPrefix}\u0000${accessPrefix}`;
  let list = patternCache.get(cacheKey);
  if (!list) {
    list = [
      /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
      /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
      new RegExp(escapeRegExp(refreshPrefix) + '[A-Za-z0-9_-]+', 'g'),
      new RegExp(escapeRegExp(accessPrefix) + '[A-Za-z0-9_-]+', 'g'),
      /Bearer\s+\S+/gi,
      /\+\d{6,15}/g,
      /(?<![\w-])0\d{3}[\s-]?\d{3}[\s-]?\d{4}(?![\w-])/g,
      /(?<![\w.-])\d{11,15}(?![\w.-])/g,
    ];
    patternCache.set(cacheKey, list);
  }
  return list;
}

/** The value's own text form (an error's "Name: message", a number as usual). */
function ownText(v: unknown): string {
  return String(v);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The text form of a value: maps as {k: v}, lists as [a, b], texts bare, absent as null. */
function textForm(v: unknown, seen: Set<unknown> = new Set()): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return ownText(v);
  if (seen.has(v)) return '[circular]';
  seen.add(v);
  try {
    if (Array.isArray(v)) return '[' + v.map((x) => textForm(x, seen)).join(', ') + ']';
    if (v instanceof Map) return '{' + [...v].map(([k, x]) => `${textForm(k, seen)}: ${textForm(x, seen)}`).join(', ') + '}';
    if (isPlainMap(v)) return '{' + Object.entries(v).map(([k, x]) => `${k}: ${textForm(x, seen)}`).join(', ') + '}';
    return ownText(v);
  } finally {
    seen.delete(v);
  }
}

function errorText(error: unknown): string {
  try {
    return error instanceof Error || typeof error !== 'object' ? ownText(error) : textForm(error);
  } catch {
    return '[unprintable error]';
  }
}

/**
 * The system's only diagnostic logger. Every line is scrubbed of personal data
 * and credentials before it enters the 300-line history or reaches the
 * platform log.
 */
export class PiiSafeLogger {
  static readonly capacity = CAPACITY;
  static readonly sensitiveKeys: readonly string[] = SENSITIVE_KEYS;
  private static _instance: PiiSafeLogger | undefined;

  private readonly _clock: Clock;
  private _platformLog: PlatformLog;
  private readonly _patterns: readonly RegExp[];
  private readonly _sensitive: ReadonlySet<string> = new Set(SENSITIVE_KEYS);
  private readonly _history: string[] = [];

  constructor(options: PiiSafeLoggerOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._platformLog = options.platformLog ?? silentPlatformLog;
    this._patterns = patternsFor(options.refreshTokenPrefix ?? REFRESH_TOKEN_PREFIX, options.accessTokenPrefix ?? ACCESS_TOKEN_PREFIX);
  }

  /** The process-wide logger, made at first use. */
  static get instance(): PiiSafeLogger {
    return (PiiSafeLogger._instance ??= new PiiSafeLogger());
  }

  /** Where the lines go besides the history; the composition root picks the platform's log. */
  setPlatformLog(log: PlatformLog): void {
    this._platformLog = log;
  }

  /** The finished lines, oldest first. */
  get history(): readonly string[] {
    return [...this._history];
  }

  info(message: string, options: LogOptions = {}): void {
    this.log(LogLevel.info, message, options.fields, options);
  }

  warn(message: string, options: LogOptions = {}): void {
    this.log(LogLevel.warning, message, options.fields, options);
  }

  error(message: string, options: LogOptions = {}): void {
    this.log(LogLevel.error, message, options.fields, options);
  }

  log(
    level: LogLevel,
    message: string,
    fields?: Readonly<Record<string, unknown>>,
    options: { readonly error?: unknown } = {},
  ): void {
    let line = `${DateTime.utc(this._clock.now()).toIsoUtc()} ${level.name.toUpperCase()} ${this.redactText(message)}`;
    if (fields !== undefined) line += ' ' + textForm(this.redactValue(fields));
    if ('error' in options && options.error !== undefined) line += ' error=' + this.redactText(errorText(options.error));
    this._history.push(line);
    while (this._history.length > CAPACITY) this._history.shift();
    try {
      this._platformLog.write(line, SOURCE, level.platformLevel);
    } catch {
      // A failing platform log must not break the caller; the line stays in the history.
    }
  }

  /** The text with every e-mail address, token, phone number and long digit run replaced. */
  redactText(text: string): string {
    let out = text;
    for (const p of this._patterns) out = out.replace(p, REDACTED);
    return out;
  }

  /** A copy of the value with the values under sensitive keys hidden and every text scrubbed. */
  redactValue(value: unknown): unknown {
    return this._redact(value, new Set());
  }

  private _redact(value: unknown, seen: Set<unknown>): unknown {
    if (typeof value === 'string') return this.redactText(value);
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((x) => this._redact(x, seen));
      const entries: [string, unknown][] =
        value instanceof Map ? [...value].map(([k, v]) => [textForm(k), v]) : isPlainMap(value) ? Object.entries(value) : [];
      if (entries.length === 0 && !(value instanceof Map) && !isPlainMap(value)) return this.redactText(ownText(value));
      const out: Record<string, unknown> = {};
      for (const [k, v] of entries) {
        const safe = this._sensitive.has(k.toLowerCase()) ? REDACTED : this._redact(v, seen);
        // defineProperty, so a key such as "__proto__" stays a plain entry.
        Object.defineProperty(out, k, { value: safe, enumerable: true, writable: true, configurable: true });
      }
      return out;
    } finally {
      seen.delete(value);
    }
  }
}
