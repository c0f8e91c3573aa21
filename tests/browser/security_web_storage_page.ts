// The page that the web storage test loads: the web adapters, plus raw views
// of what IndexedDB holds, for the test to inspect.
import { OpfsDirectory, WebPreferences, WebSecureKv } from '@tamero/core/platform/web';

const DB = 'tamero.secure';

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('open failed'));
  });
}

function all(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const s = db.transaction(store, 'readonly').objectStore(store);
    const keys = s.getAllKeys();
    const values = s.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error ?? new Error('read failed'));
  });
}

/** Plain data from stored values: bytes as number lists, keys by their properties. */
function plain(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return { bytes: [...new Uint8Array(v)] };
  if (ArrayBuffer.isView(v)) return { bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] };
  if (v instanceof CryptoKey) return { cryptoKey: { type: v.type, extractable: v.extractable, algorithm: v.algorithm, usages: v.usages } };
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

export const api = {
  kv: new WebSecureKv(),
  prefs: new WebPreferences(),
  docs: new OpfsDirectory(['tamero']),

  async rawStores(): Promise<Record<string, { keys: IDBValidKey[]; values: unknown[] }>> {
    const db = await openRaw();
    try {
      const out: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
      for (const name of [...db.objectStoreNames]) {
        const { keys, values } = await all(db, name);
        out[name] = { keys, values: values.map(plain) };
      }
      return out;
    } finally {
      db.close();
    }
  },

  /** Tries to read the stored value key out of the browser. */
  async exportStoredKey(): Promise<string> {
    const db = await openRaw();
    try {
      const { values } = await all(db, 'meta');
      const key = values[0];
      if (!(key instanceof CryptoKey)) return 'no key stored';
      return await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
      );
    } finally {
      db.close();
    }
  },

  /** Flips one bit of every sealed value, as damage on disk would. */
  async damageValues(): Promise<void> {
    const db = await openRaw();
    try {
      const { keys, values } = await all(db, 'values');
      const tx = db.transaction('values', 'readwrite');
      keys.forEach((k, i) => {
        const v = values[i] as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(v.data.slice(0));
        data[0] = data[0]! ^ 1;
        tx.objectStore('values').put({ iv: v.iv, data: data.buffer }, k);
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
    } finally {
      db.close();
    }
  },

  async dropStoredKey(): Promise<void> {
    const db = await openRaw();
    try {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').clear();
      await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    } finally {
      db.close();
    }
  },

  /** A sealed value as stored, as JSON (bytes as number lists), for putting back later. */
  async copySealed(key: string): Promise<string> {
    const db = await openRaw();
    try {
      const v = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve, reject) => {
        const r = db.transaction('values', 'readonly').objectStore('values').get(key);
        r.onsuccess = () => resolve(r.result as { iv: Uint8Array; data: ArrayBuffer });
        r.onerror = () => reject(r.error ?? new Error('read failed'));
      });
      return JSON.stringify({ iv: [...v.iv], data: [...new Uint8Array(v.data)] });
    } finally {
      db.close();
    }
  },

  /** Puts a sealed value copied by `copySealed` back under its key, as a copy of the disk would. */
  async restoreSealed(key: string, copy: string): Promise<void> {
    const { iv, data } = JSON.parse(copy) as { iv: number[]; data: number[] };
    const db = await openRaw();
    try {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv: new Uint8Array(iv), data: new Uint8Array(data).buffer }, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
    } finally {
      db.close();
    }
  },

  /** Closes the adapter's connection so raw edits are seen by a fresh one. */
  async reopen(): Promise<void> {
    await api.kv.close();
  },
};

(globalThis as unknown as { storageTest: typeof api }).storageTest = api;
