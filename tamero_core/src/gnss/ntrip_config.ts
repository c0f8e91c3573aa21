/** The JSON form of `NtripConfig`, as kept in secure storage. */
export interface NtripConfigJson {
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  password: string;
  version: number;
  tls: boolean;
}

// These texts go into the request header lines; a CR or LF would let a setting
// add header lines or a second request of its own.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The settings of one NTRIP caster connection; immutable. */
export class NtripConfig {
  readonly host: string;
  readonly port: number;
  readonly mountpoint: string;
  /** Empty for none. */
  readonly username: string;
  /** Empty for none. */
  readonly password: string;
  /** 1, or 2 (any other value is spoken as version 2). */
  readonly version: number;
  readonly tls: boolean;

  /** Fails with a RangeError when a text setting holds a control character (CR, LF and the like). */
  constructor(host: string, port: number, mountpoint: string, username: string, password: string, version: number, tls: boolean) {
    for (const [label, value] of [
      ['host', host],
      ['mountpoint', mountpoint],
      ['user name', username],
      ['password', password],
    ] as const) {
      if (CONTROL.test(value)) throw new RangeError(`The caster ${label} must not contain line breaks or other control characters`);
    }
    this.host = host;
    this.port = port;
    this.mountpoint = mountpoint;
    this.username = username;
    this.password = password;
    this.version = version;
    this.tls = tls;
    Object.freeze(this);
  }

  toJson(): NtripConfigJson {
    return {
      host: this.host,
      port: this.port,
      mountpoint: this.mountpoint,
      username: this.username,
      password: this.password,
      version: this.version,
      tls: this.tls,
    };
  }

  toJSON(): NtripConfigJson {
    return this.toJson();
  }

  /**
   * Reads the JSON form: "host", "port" and "mountpoint" are required; "username" and
   * "password" default to "", "version" to 2 and "tls" to false when absent or null.
   * A missing required key or a value of the wrong kind fails with a TypeError.
   */
  static fromJson(map: unknown): NtripConfig {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('Caster settings must be a JSON object');
    }
    const m = map as Record<string, unknown>;
    return new NtripConfig(
      text(m, 'host', undefined),
      int(m, 'port', undefined),
      text(m, 'mountpoint', undefined),
      text(m, 'username', ''),
      text(m, 'password', ''),
      int(m, 'version', 2),
      bool(m, 'tls', false),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NtripConfig &&
      other.host === this.host &&
      other.port === this.port &&
      other.mountpoint === this.mountpoint &&
      other.username === this.username &&
      other.password === this.password &&
      other.version === this.version &&
      other.tls === this.tls
    );
  }

  /** Leaves the password out: this text may reach a log. */
  toString(): string {
    return `NtripConfig(${this.host}:${this.port}/${this.mountpoint} v${this.version}${this.tls ? ' tls' : ''})`;
  }
}

function present(m: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

function text(m: Record<string, unknown>, key: string, fallback: string | undefined): string {
  const v = present(m, key);
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new TypeError(`Caster settings need "${key}"`);
  }
  if (typeof v !== 'string') throw new TypeError(`Caster setting "${key}" must be text`);
  return v;
}

function int(m: Record<string, unknown>, key: string, fallback: number | undefined): number {
  const v = present(m, key);
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new TypeError(`Caster settings need "${key}"`);
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Caster setting "${key}" must be a number`);
  return Math.trunc(v);
}

function bool(m: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = present(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`Caster setting "${key}" must be true or false`);
  return v;
}
