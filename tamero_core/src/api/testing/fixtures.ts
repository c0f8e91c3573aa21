/*
 * Seeds an in-memory key store with a fixed device id and, unless told otherwise, tokens and a
 * user, then builds the client and the repository. One clock dates the tokens and is passed to
 * both.
 */
import { FakeClock } from '../../platform/fake/index.js';
import { MemorySecureKv } from '../../platform/node/index.js';
import { KeyStore } from '../../security/index.js';
import { AuthRepository } from '../auth_repository.js';
import { TameroApi, type TameroApiOptions } from '../tamero_api.js';
import { tokenAnswer } from './scripted_server.js';

export const DEVICE_ID = '01931e5c-0000-7000-8000-000000000001';

/**
 * Keeps the snake_case keys that TameroUser.fromJson reads, the shape its toJson gives.
 */
export const aUserJson = {
  user: { id: 'u-1', email: 'ada@example.ng', full_name: 'Ada Obi', ui_theme: 'dark', is_platform_admin: false },
  projects: [{ id: 'p-1', code: 'OKO', name: 'Okomu', role: 'surveyor' }],
};

/** A client and an auth repository over a real key store, signed in with access token "a1" unless told otherwise. */
export async function aSession(
  baseUrl: string,
  opts: { clock?: FakeClock; validMs?: number; signedIn?: boolean; api?: TameroApiOptions } = {},
) {
  const clock = opts.clock ?? new FakeClock();
  const kv = new MemorySecureKv();
  const keyStore = new KeyStore(kv);
  await keyStore.deviceId(() => DEVICE_ID);
  if (opts.signedIn ?? true) {
    // An undefined validMs falls back to tokenAnswer's default of 15 minutes.
    await keyStore.writeTokens(tokenAnswer('a1', clock.now(), opts.validMs));
    await keyStore.writeUser(aUserJson);
  }
  // The spread comes last, so a clock in opts.api replaces the shared one for the client alone.
  const api = new TameroApi(baseUrl, { clock, ...opts.api });
  const auth = new AuthRepository(api, keyStore, { clock });
  await auth.init();
  const events: string[] = [];
  // Listening starts after init; a revocation with wipe true is recorded as "device_revoked
  // wipe=true".
  auth.events.listen((e) => events.push(e.kind === 'device_revoked' ? `device_revoked wipe=${e.wipe}` : e.kind));
  return { clock, kv, keyStore, api, auth, events };
}
