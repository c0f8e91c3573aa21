import type { PlatformLog } from '../platform_log.js';

/** The browser's console, one method per level, the source name in front. */
export const webPlatformLog: PlatformLog = {
  write(line, source, level) {
    const text = `[${source}] ${line}`;
    if (level >= 1000) console.error(text);
    else if (level >= 900) console.warn(text);
    else if (level >= 800) console.info(text);
    else console.debug(text);
  },
};
