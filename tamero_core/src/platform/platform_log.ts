/** The platform's diagnostic log. Lines reaching it are already scrubbed of personal data. */
export interface PlatformLog {
  /** `level` is numeric: 500 debug, 800 info, 900 warning, 1000 error. */
  write(line: string, source: string, level: number): void;
}

/** Drops every line (the logger still keeps its own history). */
export const silentPlatformLog: PlatformLog = { write() {} };
