import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { HttpError } from '../http/http_error.js';

/** The server's clock; tests hand in a fake one to make tokens expire. */
export interface ServerClock {
  now(): number;
}

export interface TokenLifetimes {
  readonly accessMs: number;
  readonly refreshMs: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = { accessMs: 15 * 60_000, refreshMs: 30 * 86_400_000 };

export interface Session {
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly createdAt: number;
  /** Why the session ended, when it did: the code its tokens are refused with. */
  endedBy: 'session_revoked' | 'refresh_reused' | 'logged_out' | undefined;
}

export interface Device {
  readonly id: string;
  name: string;
  model: string | null;
  osVersion: string | null;
  appVersion: string | null;
  lastUserId: string;
  revoked: { readonly wipe: boolean } | undefined;
}

interface AccessEntry {
  readonly sessionId: string;
  readonly expiresAt: number;
  /** A refresh gave the session a newer token. */
  replaced: boolean;
}

interface RefreshEntry {
  readonly sessionId: string;
  readonly expiresAt: number;
  used: boolean;
}

/** The token fields of a sign-in or refresh answer. */
export interface IssuedTokens {
  readonly access: string;
  readonly access_expires_at: string;
  readonly refresh: string;
  readonly refresh_expires_at: string;
  readonly session_id: string;
}

/** Who an authenticated request comes from. */
export interface Caller {
  readonly session: Session;
  readonly device: Device;
  readonly userId: string;
}

// Tokens are kept only as their SHA-256, so a dump of the store gives none away.
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (prefix: string): string => prefix + randomBytes(32).toString('base64url');

const unauthorized = (code: string, message: string, details: unknown = {}): HttpError => new HttpError(401, code, message, details);

/**
 * Sessions bound to devices, with access tokens that expire and refresh tokens that rotate:
 * a refresh token works once, and using it again ends its session. A refresh also retires the
 * session's earlier access tokens, so a copied one stops working when its owner refreshes.
 */
export class SessionStore {
  readonly sessions = new Map<string, Session>();
  readonly devices = new Map<string, Device>();
  private readonly _access = new Map<string, AccessEntry>();
  /** The access tokens (digests) issued to each session and not yet retired. */
  private readonly _liveAccess = new Map<string, string[]>();
  private readonly _refresh = new Map<string, RefreshEntry>();
  /** Refreshes answered, for tests that count them. */
  refreshCount = 0;

  constructor(
    private readonly _clock: ServerClock,
    private readonly _lifetimes: TokenLifetimes = DEFAULT_LIFETIMES,
  ) {}

  /** Opens a session for the user on the device; a revoked device gets none. */
  open(userId: string, device: Omit<Device, 'revoked' | 'lastUserId'>): { session: Session; tokens: IssuedTokens } {
    const known = this.devices.get(device.id);
    if (known?.revoked) throw new HttpError(403, 'device_revoked', 'This device has been removed by a manager.', { wipe: known.revoked.wipe });
    const d: Device = known ?? { ...device, lastUserId: userId, revoked: undefined };
    Object.assign(d, { name: device.name, model: device.model, osVersion: device.osVersion, appVersion: device.appVersion, lastUserId: userId });
    this.devices.set(d.id, d);
    const session: Session = { id: randomUUID(), userId, deviceId: d.id, createdAt: this._clock.now(), endedBy: undefined };
    this.sessions.set(session.id, session);
    return { session, tokens: this._issue(session) };
  }

  /** Rotates a refresh token for new tokens, or says why not with the session-ending codes. */
  refresh(refreshToken: string, deviceId: string): IssuedTokens {
    const entry = this._refresh.get(digest(refreshToken));
    if (!entry) throw unauthorized('token_invalid', 'The refresh token is not known.');
    const session = this.sessions.get(entry.sessionId);
    if (!session) throw unauthorized('token_invalid', 'The refresh token is not known.');
    this._checkAlive(session);
    if (session.deviceId !== deviceId) throw unauthorized('token_invalid', 'The refresh token belongs to another device.');
    if (entry.used) {
      // A refresh token seen twice has leaked: end the whole session.
      session.endedBy = 'refresh_reused';
      throw unauthorized('refresh_reused', 'The refresh token was already used. Sign in again.');
    }
    if (this._clock.now() >= entry.expiresAt) throw unauthorized('refresh_expired', 'The session has expired. Sign in again.');
    entry.used = true;
    this.refreshCount++;
    for (const d of this._liveAccess.get(session.id) ?? []) {
      const access = this._access.get(d);
      if (access) access.replaced = true;
    }
    this._liveAccess.delete(session.id);
    return this._issue(session);
  }

  /** The caller of an authenticated request, from its bearer token and device id. */
  authenticate(authorization: string | undefined, deviceId: string | undefined): Caller {
    const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(authorization ?? '');
    if (!m) throw unauthorized('not_authenticated', 'Sign in to continue.');
    const entry = this._access.get(digest(m[1]!));
    const session = entry ? this.sessions.get(entry.sessionId) : undefined;
    if (!entry || !session) throw unauthorized('token_invalid', 'The access token is not known.');
    this._checkAlive(session);
    // A retired token is answered as an expired one: its own device refreshes and sends again.
    if (entry.replaced || this._clock.now() >= entry.expiresAt) throw unauthorized('token_expired', 'The access token has expired.');
    if (deviceId !== session.deviceId) throw unauthorized('token_invalid', 'The access token belongs to another device.');
    return { session, device: this.devices.get(session.deviceId)!, userId: session.userId };
  }

  /** Ends a session as a sign-out does. */
  logout(session: Session): void {
    session.endedBy ??= 'logged_out';
  }

  /** Ends a session from the server's side (a manager, or a password change). */
  revokeSession(sessionId: string): boolean {
    const s = this.sessions.get(sessionId);
    if (!s) return false;
    s.endedBy = 'session_revoked';
    return true;
  }

  /** Removes a device: every session on it ends with "device_revoked", asking for a wipe or not. */
  revokeDevice(deviceId: string, wipe: boolean): boolean {
    const d = this.devices.get(deviceId);
    if (!d) return false;
    d.revoked = { wipe };
    return true;
  }

  liveSessionsOf(userId: string): Session[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId && s.endedBy === undefined);
  }

  private _checkAlive(session: Session): void {
    const device = this.devices.get(session.deviceId);
    if (device?.revoked) {
      throw unauthorized('device_revoked', 'This device has been removed by a manager.', { wipe: device.revoked.wipe });
    }
    if (session.endedBy === 'refresh_reused') throw unauthorized('refresh_reused', 'The session was ended. Sign in again.');
    if (session.endedBy !== undefined) throw unauthorized('session_revoked', 'This session has ended. Sign in again.');
  }

  private _issue(session: Session): IssuedTokens {
    const now = this._clock.now();
    const access = newToken('tamero_at_');
    const refresh = newToken('tamero_rt_');
    const accessExpires = now + this._lifetimes.accessMs;
    const refreshExpires = now + this._lifetimes.refreshMs;
    const accessDigest = digest(access);
    this._access.set(accessDigest, { sessionId: session.id, expiresAt: accessExpires, replaced: false });
    const live = this._liveAccess.get(session.id);
    if (live) live.push(accessDigest);
    else this._liveAccess.set(session.id, [accessDigest]);
    this._refresh.set(digest(refresh), { sessionId: session.id, expiresAt: refreshExpires, used: false });
    return {
      access,
      access_expires_at: new Date(accessExpires).toISOString(),
      refresh,
      refresh_expires_at: new Date(refreshExpires).toISOString(),
      session_id: session.id,
    };
  }
}
