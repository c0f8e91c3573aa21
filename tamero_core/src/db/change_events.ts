import type { Stream } from '../common/index.js';
import type { SqlExecutor, TableRef } from './executor.js';

/**
 * A stream without values that fires once when listened to, like a watch query's first result,
 * and again after every commit that wrote one of the tables; a rollback fires nothing.
 */
export function changeEvents(ex: SqlExecutor, tables: Iterable<TableRef>): Stream<void> {
  const changes = ex.tableChanges(tables);
  return {
    listen(listener: () => void) {
      let live = true;
      queueMicrotask(() => {
        if (live) listener();
      });
      const off = changes.listen(() => listener());
      return () => {
        live = false;
        off();
      };
    },
  };
}
