/** Waiting times after failures in a row: doubling from the base up to the cap, with jitter. */
export class Backoff {
  constructor(
    readonly baseMs = 2_000,
    readonly capMs = 300_000,
    /** Any source in [0, 1); it need not be cryptographically secure. */
    private readonly _random: () => number = Math.random,
  ) {}

  /** The full step after n earlier failures in a row, in milliseconds. */
  step(n: number): number {
    return Math.min(this.baseMs * 2 ** Math.min(Math.max(0, n), 20), this.capMs);
  }

  /** The wait after n earlier failures: half the step plus an even draw of 0 to half the step, whole milliseconds. */
  delay(n: number): number {
    const h = Math.floor(Math.floor(this.step(n)) / 2);
    return h + Math.min(h, Math.floor(this._random() * (h + 1)));
  }
}
