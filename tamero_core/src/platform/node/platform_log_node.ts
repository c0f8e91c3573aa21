import type { PlatformLog } from '../platform_log.js';

/** Standard error of the process, one line per entry, with source and numeric level. */
export const nodePlatformLog: PlatformLog = {
  write(line, source, level) {
    process.stderr.write(`${source}(${level}) ${line}\n`);
  },
};
