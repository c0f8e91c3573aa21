import type { SqlExecutor } from './executor.js';

/**
 * Base of the data-access objects. A DAO runs every statement on `_ex`;
 * `with(tx)` gives the same DAO bound to a transaction's executor, so one DAO
 * can join a caller's transaction.
 */
export abstract class Dao {
  constructor(protected readonly _ex: SqlExecutor) {}

  /** This DAO on another executor (a transaction's); the rest of its state is shared. */
  with(ex: SqlExecutor): this {
    if (ex === this._ex) return this;
    const copy = Object.create(Object.getPrototypeOf(this) as object) as this;
    Object.assign(copy, this);
    (copy as unknown as { _ex: SqlExecutor })._ex = ex;
    return copy;
  }
}
