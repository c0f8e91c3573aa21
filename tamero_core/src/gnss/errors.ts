/** An operation refused in the current state; the message is the fixed text the views show. */
export class GnssStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GnssStateError';
  }
}

/** The error of a refused caster request; its text form is "NtripException: " + message. */
export class NtripException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NtripException';
  }

  override toString(): string {
    return `NtripException: ${this.message}`;
  }
}

/** The error of a request that ran over its time limit. */
export class NtripTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NtripTimeout';
  }
}
