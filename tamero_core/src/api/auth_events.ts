/** A change of the sign-in session. */
export type AuthEvent = LoggedIn | LoggedOut | SessionEnded | DeviceRevoked;

export class LoggedIn {
  readonly kind = 'logged_in' as const;
}

export class LoggedOut {
  readonly kind = 'logged_out' as const;
  /** The one value of this event. */
  static readonly instance: LoggedOut = Object.freeze(new LoggedOut());
}

/** The server ended the session; the user stays known on the device. */
export class SessionEnded {
  readonly kind = 'session_ended' as const;
}

/** The server ended the session because a manager removed this device. */
export class DeviceRevoked {
  readonly kind = 'device_revoked' as const;
  /** The server asked for the local data to be wiped. */
  constructor(readonly wipe: boolean) {}
}
