import { decodeJsonObject, FormatError, type JsonMap } from '../common/index.js';
import { NtripConfig } from '../gnss/index.js';
import type { SecureKv } from '../platform/index.js';

/** The cryptographically secure random source: `globalThis.crypto` has this shape. */
export interface SecureRandom {
  getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T;
}

/** The secure-storage keys. */
export const SecureKeys = {
  tokens: 'tamero.tokens',
  user: 'tamero.user',
  deviceId: 'tamero.device_id',
  dbKeyPrefix: 'tamero.db_key.',
  fileKeyPrefix: 'tamero.file_key.',
  ntrip: 'tamero.ntrip',
} as const;

const HEX = '0123456789abcdef';
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * Every secret of the app: server tokens, the signed-in user, the device id,
 * each user's database and file keys, and the NTRIP caster settings. One
 * instance for the life of the app. Nothing here is ever logged.
 */
export class KeyStore {
  /** Get-or-create calls still running, per key, so overlapping first uses share one value. */
  private readonly _creating = new Map<string, Promise<string>>();

  constructor(
    private readonly _kv: SecureKv,
    private readonly _random: SecureRandom = globalThis.crypto,
  ) {}

  readTokens(): Promise<JsonMap | undefined> {
    return this._json(SecureKeys.tokens);
  }

  writeTokens(map: JsonMap): Promise<void> {
    return this._kv.write(SecureKeys.tokens, JSON.stringify(map));
  }

  /** Drops the tokens; the stored user stays. */
  clearTokens(): Promise<void> {
    return this._kv.delete(SecureKeys.tokens);
  }

  readUser(): Promise<JsonMap | undefined> {
    return this._json(SecureKeys.user);
  }

  writeUser(map: JsonMap): Promise<void> {
    return this._kv.write(SecureKeys.user, JSON.stringify(map));
  }

  /** Drops the stored user; the tokens stay. */
  clearUser(): Promise<void> {
    return this._kv.delete(SecureKeys.user);
  }

  /** This installation's device id, made with `create` on its first use. */
  deviceId(create: () => string): Promise<string> {
    return this._getOrCreate(SecureKeys.deviceId, create);
  }

  /** The user's database key as 64 lowercase hexadecimal digits, made on first use. */
  databaseKeyHex(userId: string): Promise<string> {
    return this._getOrCreate(SecureKeys.dbKeyPrefix + userId, () => hex(this._randomBytes()));
  }

  /** The user's 32-byte media file key, made on first use. */
  async fileKey(userId: string): Promise<Uint8Array> {
    return hexToBytes(await this._getOrCreate(SecureKeys.fileKeyPrefix + userId, () => hex(this._randomBytes())));
  }

  /** The stored caster settings, or undefined. */
  async readNtrip(): Promise<NtripConfig | undefined> {
    const map = await this._json(SecureKeys.ntrip);
    return map === undefined ? undefined : NtripConfig.fromJson(map);
  }

  /** Stores the caster settings, replacing what was there. */
  writeNtrip(config: NtripConfig): Promise<void> {
    return this._kv.write(SecureKeys.ntrip, JSON.stringify(config.toJson()));
  }

  /**
   * Deletes every value of the secure storage, this device id included. Waits
   * first for keys still being made, so none of them is written back afterwards.
   */
  async deleteAll(): Promise<void> {
    await Promise.allSettled([...this._creating.values()]);
    await this._kv.deleteAll();
  }

  private async _json(key: string): Promise<JsonMap | undefined> {
    const text = await this._kv.read(key);
    if (text === undefined) return undefined;
    return decodeJsonObject(text, `The value stored under ${key}`);
  }

  private _getOrCreate(key: string, create: () => string): Promise<string> {
    const running = this._creating.get(key);
    if (running) return running;
    const task = (async () => {
      const stored = await this._kv.read(key);
      if (stored !== undefined) return stored;
      const made = create();
      await this._kv.write(key, made);
      return made;
    })();
    this._creating.set(key, task);
    const done = () => {
      if (this._creating.get(key) === task) this._creating.delete(key);
    };
    task.then(done, done);
    return task;
  }

  private _randomBytes(): Uint8Array {
    return this._random.getRandomValues(new Uint8Array(32));
  }
}

/** Each byte as two lowercase hexadecimal digits, joined with no separator. */
function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b >> 4]! + HEX[b & 15]!;
  return s;
}

function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new RangeError('Stored key has an odd number of hexadecimal digits');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new FormatError('Stored key is not hexadecimal');
    out[i] = parseInt(pair, 16);
  }
  return out;
}
