import type { DatabaseFileRemover, Directory, Preferences } from '../platform/index.js';
import type { KeyStore } from './key_store.js';
import { PiiSafeLogger } from './pii_safe_logger.js';

/** The settings that survive a wipe. */
export const WIPE_KEPT_PREFERENCES: readonly string[] = ['tamero.theme_mode', 'tamero.reduce_transparency'];

/** Folders of the documents directory removed whole, matched by exact name. */
export const WIPED_FOLDERS: readonly string[] = ['attachments', 'packages', 'exports', 'cache', 'documents'];

const EXPORTS = 'exports';

export interface WipeServiceOptions {
  readonly preferences: Preferences;
  /** The platform's external storage folder, whose "exports" folder is removed too. */
  readonly externalStorage?: Directory | undefined;
  /**
   * Removes the database files the platform keeps outside the documents
   * directory (the browser's OPFS pool). The database must be closed first.
   */
  readonly databaseFiles?: DatabaseFileRemover | undefined;
  readonly logger?: PiiSafeLogger;
}

/** Whether a direct entry of the documents directory goes in a wipe. */
export function isWipedEntry(name: string, kind: 'file' | 'directory'): boolean {
  return kind === 'file' ? name.startsWith('tamero_') && name.includes('.db') : WIPED_FOLDERS.includes(name);
}

/**
 * Removes the app's local data: every user's database files (in the
 * documents directory, and through `databaseFiles` wherever else the platform
 * keeps them), the attachment, package, export, cache and document folders,
 * the exports in external storage, every secret, and every setting but the
 * two display settings. The session's database must be closed first.
 */
export class WipeService {
  private readonly _preferences: Preferences;
  private readonly _external: Directory | undefined;
  private readonly _databaseFiles: DatabaseFileRemover | undefined;
  private readonly _logger: PiiSafeLogger;

  constructor(
    private readonly _documents: Directory | undefined,
    private readonly _keyStore: KeyStore,
    options: WipeServiceOptions,
  ) {
    this._preferences = options.preferences;
    this._external = options.externalStorage;
    this._databaseFiles = options.databaseFiles;
    this._logger = options.logger ?? PiiSafeLogger.instance;
  }

  /**
   * Runs every step even when one fails, so one stuck file never leaves the
   * secrets behind; then fails with the first error, if any.
   */
  async wipe(): Promise<void> {
    const errors: unknown[] = [];
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (e) {
        errors.push(e);
      }
    };

    const docs = this._documents;
    if (docs && (await docs.exists().catch((e: unknown) => (errors.push(e), false)))) {
      let entries: Awaited<ReturnType<Directory['list']>> = [];
      await attempt(async () => {
        entries = await docs.list();
      });
      for (const entry of entries) {
        if (isWipedEntry(entry.name, entry.kind)) await attempt(() => docs.remove(entry.name));
      }
    }
    const databaseFiles = this._databaseFiles;
    if (databaseFiles) await attempt(() => databaseFiles.removeAll());
    const external = this._external;
    if (external) await attempt(() => external.remove(EXPORTS));

    await attempt(() => this._keyStore.deleteAll());

    await attempt(async () => {
      const doomed = (await this._preferences.keys()).filter((k) => !WIPE_KEPT_PREFERENCES.includes(k));
      if (doomed.length > 0) await this._preferences.remove(doomed);
    });

    if (errors.length > 0) throw errors[0];
    this._logger.info('wipe: local data removed');
  }
}
