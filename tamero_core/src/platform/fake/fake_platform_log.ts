import type { PlatformLog } from '../platform_log.js';

export interface PlatformLogEntry {
  readonly line: string;
  readonly source: string;
  readonly level: number;
}

/** Keeps every line it receives, for tests to read. */
export class FakePlatformLog implements PlatformLog {
  readonly entries: PlatformLogEntry[] = [];

  write(line: string, source: string, level: number): void {
    this.entries.push({ line, source, level });
  }
}
