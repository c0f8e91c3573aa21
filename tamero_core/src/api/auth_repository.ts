import { BroadcastStream, newId, textForm, type Stream } from '../common/index.js';
import { noDeviceInfo, systemClock, type Clock, type DeviceInfoSource } from '../platform/index.js';
import type { KeyStore } from '../security/index.js';
import { APP_VERSION } from '../version.js';
import { ApiError, SESSION_ENDED_ERROR } from './errors.js';
import { DeviceRevoked, LoggedIn, LoggedOut, SessionEnded, type AuthEvent } from './auth_events.js';
import type { ApiAuth, DeviceBlock, JsonObject, TameroApi } from './tamero_api.js';
import { TameroUser } from './tamero_user.js';

/** The server's tokens, stored as received. */
export interface TokenMap {
  readonly access: unknown;
  readonly access_expires_at: unknown;
  readonly refresh: unknown;
  readonly refresh_expires_at: unknown;
  readonly session_id: unknown;
}

/** What the repository keeps through the key store. */
export type AuthKeyStore = Pick<
  KeyStore,
  'readTokens' | 'writeTokens' | 'clearTokens' | 'readUser' | 'writeUser' | 'clearUser' | 'deviceId'
>;

export interface AuthRepositoryOptions {
  readonly clock?: Clock;
  readonly deviceInfo?: DeviceInfoSource;
}

/** A token is refreshed when less than this is left of it. */
const EXPIRY_MARGIN_MS = 60_000;

/**
 * The sign-in session of the device's one user: signs in, keeps the tokens and the user in the
 * key store, hands the REST client a valid access token (one refresh in flight at most), ends
 * the session when the server says so, and signs out.
 */
export class AuthRepository implements ApiAuth {
  readonly app = 'field';
  readonly appVersion = APP_VERSION;
  private readonly _clock: Clock;
  private readonly _deviceInfo: DeviceInfoSource;
  private readonly _events = new BroadcastStream<AuthEvent>();
  private _deviceId = '';
  private _tokens: TokenMap | undefined;
  private _user: TameroUser | undefined;
  private _refreshing: Promise<string | undefined> | undefined;
  /** A wipe was asked for since the last sign-in. */
  private _wipeAnnounced = false;

  constructor(
    readonly api: TameroApi,
    readonly keyStore: AuthKeyStore,
    opts: AuthRepositoryOptions = {},
  ) {
    this._clock = opts.clock ?? systemClock;
    this._deviceInfo = opts.deviceInfo ?? noDeviceInfo;
    api.auth = this;
  }

  get events(): Stream<AuthEvent> {
    return this._events;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get tokens(): TokenMap | undefined {
    return this._tokens;
  }

  get user(): TameroUser | undefined {
    return this._user;
  }

  /** Loads the device id (made on the first start), the tokens and the user. */
  async init(): Promise<void> {
    this._deviceId = await this.keyStore.deviceId(newId);
    const tokens = await this.keyStore.readTokens();
    this._tokens = tokens ? tokenMap(tokens) : undefined;
    const stored = await this.keyStore.readUser();
    if (stored) this._user = TameroUser.fromJson(stored['user'], stored['projects'] ?? []);
  }

  /** Signs in; nothing is stored and no event is emitted when it fails. */
  async login(email: string, password: string, opts: { deviceName?: string | undefined } = {}): Promise<TameroUser> {
    if (this._deviceId === '') this._deviceId = await this.keyStore.deviceId(newId);
    const facts = (await this._deviceInfo.deviceInfo()) ?? {};
    const model = facts['model'];
    const osVersion = facts['os_version'];
    const typed = opts.deviceName?.trim();
    const device: DeviceBlock = {
      id: this._deviceId,
      app: this.app,
      name: typed ? typed : model !== undefined && model !== null ? textForm(model) : 'Android device',
      platform: 'android',
      model: model === undefined || model === null ? null : textForm(model),
      os_version: osVersion === undefined || osVersion === null ? null : textForm(osVersion),
      app_version: this.appVersion,
    };
    const answer = await this.api.login(email.trim(), password, device);
    checkTokens(answer, 'sign-in');
    // Read the user before storing anything, so a malformed answer leaves no half session.
    const user = TameroUser.fromJson(answer['user'], answer['projects'] ?? []);
    await this._storeTokens(answer);
    this._wipeAnnounced = false;
    this._user = user;
    await this.keyStore.writeUser(user.toJson());
    this._events.emit(new LoggedIn());
    return user;
  }

  /** An access token with at least a minute left, refreshed first when needed; undefined without a session. */
  async validAccessToken(): Promise<string | undefined> {
    const tokens = this._tokens;
    if (!tokens) return undefined;
    const expires = Date.parse(textForm(tokens.access_expires_at));
    if (Number.isFinite(expires) && expires - this._clock.now() >= EXPIRY_MARGIN_MS) return textForm(tokens.access);
    return this.refreshAccess();
  }

  /** A new access token; every caller during one refresh shares its result. */
  refreshAccess(): Promise<string | undefined> {
    if (this._refreshing) return this._refreshing;
    const run = this._refresh();
    this._refreshing = run;
    const clear = () => {
      if (this._refreshing === run) this._refreshing = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * The token check before a sync cycle: fails with the session-ended error when no session is
   * held, and also when the refresh it needed ended the session.
   */
  async ensureToken(): Promise<void> {
    if (!this._tokens || !this._user) throw SESSION_ENDED_ERROR;
    if (!(await this.validAccessToken())) throw SESSION_ENDED_ERROR;
  }

  /**
   * Forgets the tokens and announces the end of the session (once per session). A refusal of a
   * request that carried an earlier session's token leaves a session opened since alone. A
   * revocation that asks for a wipe is announced even when the session had already ended for
   * another reason, so the wipe is never lost.
   */
  async onSessionEnded(error: ApiError, sentToken?: string): Promise<void> {
    const tokens = this._tokens;
    const wipe = error.code === 'device_revoked' && error.requestsWipe;
    if (tokens && sentToken !== undefined && textForm(tokens.access) !== sentToken) return;
    if (!tokens) {
      // Requests in flight together may all be refused; the session ends only once.
      if (wipe && !this._wipeAnnounced) {
        this._wipeAnnounced = true;
        this._events.emit(new DeviceRevoked(true));
      }
      return;
    }
    this._tokens = undefined;
    if (wipe) this._wipeAnnounced = true;
    await this.keyStore.clearTokens();
    this._events.emit(error.code === 'device_revoked' ? new DeviceRevoked(error.requestsWipe) : new SessionEnded());
  }

  /** Signs out on the server (its refusal does not matter) and on the device. */
  async logout(): Promise<void> {
    const refresh = this._tokens?.refresh;
    if (refresh !== undefined && refresh !== null) {
      try {
        await this.api.logoutSession(textForm(refresh));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
    }
    this._tokens = undefined;
    this._user = undefined;
    await this.keyStore.clearTokens();
    await this.keyStore.clearUser();
    this._events.emit(LoggedOut.instance);
  }

  private async _refresh(): Promise<string | undefined> {
    const tokens = this._tokens;
    if (!tokens || this._deviceId === '') return undefined;
    let answer: JsonObject;
    try {
      answer = await this.api.refreshTokens(textForm(tokens.refresh), this._deviceId);
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        if (this._tokens === tokens) await this.onSessionEnded(e);
        return undefined;
      }
      throw e;
    }
    checkTokens(answer, 'token refresh');
    // A sign-out or a new sign-in while the refresh ran: its answer belongs to no session.
    if (this._tokens !== tokens) return this._tokens ? textForm(this._tokens.access) : undefined;
    await this._storeTokens(answer);
    return textForm(answer['access']);
  }

  private async _storeTokens(answer: JsonObject): Promise<void> {
    const sessionId = answer['session_id'];
    const map: TokenMap = {
      access: answer['access'],
      access_expires_at: answer['access_expires_at'],
      refresh: answer['refresh'],
      refresh_expires_at: answer['refresh_expires_at'],
      session_id: sessionId === undefined || sessionId === null ? (this._tokens?.session_id ?? null) : sessionId,
    };
    this._tokens = Object.freeze(map);
    await this.keyStore.writeTokens({ ...map });
  }
}

function tokenMap(stored: Record<string, unknown>): TokenMap {
  return Object.freeze({
    access: stored['access'],
    access_expires_at: stored['access_expires_at'],
    refresh: stored['refresh'],
    refresh_expires_at: stored['refresh_expires_at'],
    session_id: stored['session_id'],
  });
}

function checkTokens(answer: JsonObject, what: string): void {
  for (const key of ['access', 'refresh']) {
    const v = answer[key];
    if (typeof v !== 'string' || v === '') throw new TypeError(`The server's ${what} answer has no "${key}" token`);
  }
}
