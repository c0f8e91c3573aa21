/** An argument that a function refuses; the message is the fixed text the callers rely on. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
