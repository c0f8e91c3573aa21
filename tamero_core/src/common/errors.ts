/**
 * Input that does not have the shape its format requires (GeoJSON, WKB, NMEA and the like).
 * The message is the fixed text the callers and the views rely on.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An argument that a function refuses; the message is the fixed text the callers rely on. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
