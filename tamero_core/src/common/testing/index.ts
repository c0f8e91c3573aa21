/** Test helpers shared by unit and end-to-end tests; not part of the library's contract. */

/** The error a promise rejects with; fails the test when it resolves instead. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Keeps what a listener is given, in order. A test waits for the emission itself with `reached`
 * or `when`, bound only by the test's own time-out, not by a poll's deadline.
 */
export class Collected<T> {
  readonly seen: T[] = [];
  private readonly _waiters: { test: (seen: readonly T[]) => boolean; resolve: () => void }[] = [];

  readonly push = (value: T): void => {
    this.seen.push(value);
    for (const w of this._waiters.filter((w) => w.test(this.seen))) {
      this._waiters.splice(this._waiters.indexOf(w), 1);
      w.resolve();
    }
  };

  /** Resolves once `n` values are in. */
  reached(n: number): Promise<void> {
    return this.when((seen) => seen.length >= n);
  }

  /** Resolves once what has been seen passes `test`. */
  when(test: (seen: readonly T[]) => boolean): Promise<void> {
    if (test(this.seen)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }
}
