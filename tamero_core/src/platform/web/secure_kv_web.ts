import type { SecureKv } from '../secure_kv.js';

const VALUES = 'values';
const META = 'meta';
const KEY_ID = 'value_key';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface WebSecureKvOptions {
  /** The IndexedDB database name. */
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/**
 * Secure storage in the browser: every value is sealed with AES-GCM under a
 * non-extractable key that lives in IndexedDB beside the values, so the key
 * can be used by this origin but never read out. The key name is the
 * associated data, so a value moved to another key fails to open. When stored
 * data can no longer be opened (the key is gone or changed), the storage
 * resets itself and reads as empty. Operations run one at a time, in call order.
 */
export class WebSecureKv implements SecureKv {
  private readonly _name: string;
  private readonly _idb: IDBFactory;
  private _db: Promise<IDBDatabase> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureKvOptions = {}) {
    this._name = options.databaseName ?? 'tamero.secure';
    this._idb = options.indexedDB ?? globalThis.indexedDB;
  }

  read(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction([META, VALUES], 'readonly');
      const [cryptoKey, sealed] = await Promise.all([
        request(tx.objectStore(META).get(KEY_ID)) as Promise<CryptoKey | undefined>,
        request(tx.objectStore(VALUES).get(key)) as Promise<SealedValue | undefined>,
      ]);
      if (sealed === undefined) return undefined;
      if (cryptoKey === undefined) {
        await this._reset(db);
        return undefined;
      }
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await this._reset(db);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const cryptoKey = await this._valueKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const tx = (await this._open()).transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await completion(tx);
    });
  }

  /** Deletes every value and the key that sealed them, so nothing left on disk can be opened again. */
  deleteAll(): Promise<void> {
    return this._serial(async () => this._reset(await this._open()));
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    await this._queue.catch(() => undefined);
    const db = this._db;
    this._db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this._idb.open(this._name, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(VALUES);
        r.result.createObjectStore(META);
      };
      r.onsuccess = () => {
        const db = r.result;
        // Let a newer version of the app upgrade the database in another tab.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
      r.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
    });
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  /** The value key, made on first use; a key another tab stored first wins. */
  private async _valueKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = (await request(db.transaction(META, 'readonly').objectStore(META).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(META, 'readwrite');
    const store = tx.objectStore(META);
    let chosen: CryptoKey = made;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      if (get.result) chosen = get.result as CryptoKey;
      else store.add(made, KEY_ID);
    };
    await completion(tx);
    return chosen;
  }

  private async _reset(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([META, VALUES], 'readwrite');
    tx.objectStore(VALUES).clear();
    tx.objectStore(META).clear();
    await completion(tx);
  }
}
