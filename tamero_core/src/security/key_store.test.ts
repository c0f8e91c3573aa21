import { describe, it, expect } from 'vitest';
import { FormatError, newId } from '../common/index.js';
import { NtripConfig } from '../gnss/index.js';
import { FakeSecureKv } from '../platform/fake/fake_secure_kv.js';
import { KeyStore } from './key_store.js';

function aKeyStore() {
  const kv = new FakeSecureKv();
  return { kv, keys: new KeyStore(kv) };
}

describe('KeyStore', () => {
  it('makes the device id once and gives it back on every later call', async () => {
    const { kv, keys } = aKeyStore();
    let made = 0;
    const gen = () => {
      made++;
      return newId();
    };
    const first = await keys.deviceId(gen);
    expect(await keys.deviceId(gen)).toBe(first);
    expect(made).toBe(1);
    expect(kv.snapshot().get('tamero.device_id')).toBe(first);
  });

  it('keeps a stored empty text instead of making a new value', async () => {
    const { kv, keys } = aKeyStore();
    await kv.write('tamero.device_id', '');
    expect(await keys.deviceId(() => 'new')).toBe('');
  });

  it('stores the file key as 64 lowercase hex digits and returns the same 32 bytes', async () => {
    const { kv, keys } = aKeyStore();
    const key = await keys.fileKey('u1');
    const stored = kv.snapshot().get('tamero.file_key.u1');
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toHaveLength(32);
    expect(Buffer.from(key).toString('hex')).toBe(stored);
    expect(await keys.fileKey('u1')).toEqual(key);
  });

  it('writes bytes below 16 with a leading zero', async () => {
    const random = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(a: T): T => (a.fill(5), a) };
    const kv = new FakeSecureKv();
    const keys = new KeyStore(kv, random);
    expect(await keys.databaseKeyHex('u')).toBe('05'.repeat(32));
  });

  it('gives each user its own database key and file key, under the user id as given', async () => {
    const { kv, keys } = aKeyStore();
    const a = { db: await keys.databaseKeyHex('A/1 é'), file: await keys.fileKey('A/1 é') };
    const b = { db: await keys.databaseKeyHex('b2'), file: await keys.fileKey('b2') };
    expect(a.db).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set([a.db, Buffer.from(a.file).toString('hex'), b.db, Buffer.from(b.file).toString('hex')]).size).toBe(4);
    expect([...kv.snapshot().keys()].sort()).toEqual(
      ['tamero.db_key.A/1 é', 'tamero.db_key.b2', 'tamero.file_key.A/1 é', 'tamero.file_key.b2'].sort(),
    );
  });

  it.each([
    ['fileKey', (k: KeyStore) => k.fileKey('u')],
    ['databaseKeyHex', (k: KeyStore) => k.databaseKeyHex('u')],
    ['deviceId', (k: KeyStore) => k.deviceId(newId)],
  ])('shares one value between overlapping first uses (%s)', async (_name, use) => {
    const { kv, keys } = aKeyStore();
    const results = await Promise.all([use(keys), use(keys), use(keys)]);
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
    expect(kv.calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
    // A later call reads what the shared creation stored.
    expect(await use(keys)).toEqual(results[0]);
  });

  it('lets a failed creation be tried again', async () => {
    const { kv, keys } = aKeyStore();
    kv.failing.add('write');
    await expect(keys.fileKey('u')).rejects.toThrow('secure storage write failed');
    kv.failing.clear();
    expect(await keys.fileKey('u')).toHaveLength(32);
  });

  it('reads back tokens and user as written, and clears each alone', async () => {
    const { keys } = aKeyStore();
    expect(await keys.readTokens()).toBeUndefined();
    expect(await keys.readUser()).toBeUndefined();
    const tokens = { access: 'a', access_expires_at: '2030-01-01T00:00:00Z', refresh: 'r', refresh_expires_at: 'x', session_id: 's' };
    const user = { user: { id: 'u1', email: 'e@x.ng', full_name: 'Ada', ui_theme: null, is_platform_admin: false }, projects: [] };
    await keys.writeTokens(tokens);
    await keys.writeUser(user);
    expect(await keys.readTokens()).toEqual(tokens);
    await keys.clearTokens();
    expect(await keys.readTokens()).toBeUndefined();
    expect(await keys.readUser()).toEqual(user);
    await keys.writeTokens(tokens);
    await keys.clearUser();
    expect(await keys.readUser()).toBeUndefined();
    expect(await keys.readTokens()).toEqual(tokens);
  });

  it('keeps the caster settings in their JSON form', async () => {
    const { kv, keys } = aKeyStore();
    expect(await keys.readNtrip()).toBeUndefined();
    const config = new NtripConfig('caster.example.ng', 2101, 'LAGOS_RTCM3', 'surveyor', 's3cret', 1, true);
    await keys.writeNtrip(config);
    expect(JSON.parse(kv.snapshot().get('tamero.ntrip')!)).toEqual({
      host: 'caster.example.ng',
      port: 2101,
      mountpoint: 'LAGOS_RTCM3',
      username: 'surveyor',
      password: 's3cret',
      version: 1,
      tls: true,
    });
    expect((await keys.readNtrip())?.equals(config)).toBe(true);
    await kv.write('tamero.ntrip', '{"host":"h","port":2101.0,"mountpoint":"M"}');
    expect((await keys.readNtrip())?.toJson()).toEqual({ host: 'h', port: 2101, mountpoint: 'M', username: '', password: '', version: 2, tls: false });
    await kv.write('tamero.ntrip', '{"host":"h"}');
    await expect(keys.readNtrip()).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ['not JSON', 'secret-access-token', FormatError],
    ['a JSON list', '["a"]', TypeError],
    ['a JSON text', '"a"', TypeError],
    ['JSON null', 'null', TypeError],
  ])('refuses stored tokens that are %s, without quoting them', async (_name, stored, type) => {
    const { kv, keys } = aKeyStore();
    await kv.write('tamero.tokens', stored);
    const error = await keys.readTokens().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String((error as Error).message)).not.toContain('secret');
  });

  it.each([
    ['an odd number of digits', 'abc', RangeError],
    ['a non-hex digit', 'zz'.repeat(32), FormatError],
    ['a sign inside a pair', '+1' + '00'.repeat(31), FormatError],
  ])('refuses a stored file key with %s', async (_name, stored, type) => {
    const { kv, keys } = aKeyStore();
    await kv.write('tamero.file_key.u', stored);
    await expect(keys.fileKey('u')).rejects.toBeInstanceOf(type);
  });

  it('passes storage failures on unchanged', async () => {
    const { kv, keys } = aKeyStore();
    kv.failing.add('read');
    await expect(keys.readUser()).rejects.toThrow('secure storage read failed');
  });

  it('forgets everything on deleteAll and then makes a new device id and new keys', async () => {
    const { kv, keys } = aKeyStore();
    const device = await keys.deviceId(newId);
    const file = await keys.fileKey('u');
    await keys.writeTokens({ access: 'a' });
    await keys.writeUser({ user: {} });
    await keys.writeNtrip(new NtripConfig('h', 2101, 'M', '', '', 2, false));
    await keys.deleteAll();
    expect(kv.snapshot().size).toBe(0);
    expect(await keys.readTokens()).toBeUndefined();
    expect(await keys.readUser()).toBeUndefined();
    expect(await keys.readNtrip()).toBeUndefined();
    expect(await keys.deviceId(newId)).not.toBe(device);
    expect(await keys.fileKey('u')).not.toEqual(file);
  });

  it('does not let a key still being made outlive deleteAll', async () => {
    const { kv, keys } = aKeyStore();
    const pending = keys.fileKey('u');
    await keys.deleteAll();
    await pending;
    expect(kv.snapshot().size).toBe(0);
  });
});
