import { ArgumentError, type Stream } from '../common/index.js';
import type { SqliteEngine } from '../platform/sqlite.js';
import {
  SqliteExecutor,
  type BatchOptions,
  type RunResult,
  type SqlExecutor,
  type SqlParams,
  type SqlResult,
  type SqlStatement,
  type TableRef,
  type WatchStream,
  type ResultRow,
} from './executor.js';
import { migrate } from './migration.js';
import { estates, milestones, projects, syncState } from './schema/index.js';
import { engineFeatures, layers, packages } from './schema/index.js';
import { LayerDao } from './layer_dao.js';
import { PackageDao } from './package_dao.js';
import { ProjectDao } from './project_dao.js';
import { dropServerState } from './drop_server_state.js';
import { attachments, comments, conflicts, features, gnssObservations, outbox, personalValues } from './schema/index.js';
import { AttachmentDao } from './attachment_dao.js';
import { noAttachmentFiles, type AttachmentFiles } from './attachment_files.js';
import { FeatureDao } from './feature_dao.js';
import { OutboxDao } from './outbox_dao.js';

/** What the database needs of the key store: the user's key, made on first use. */
export interface DatabaseKeySource {
  databaseKeyHex(userId: string): Promise<string>;
}

function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * The signed-in user's encrypted store. It is itself an executor: DAOs are
 * built with it, and `transaction` hands out the transaction's executor.
 */
export class TameroDatabase implements SqlExecutor {
  /** The pattern a database key must match. */
  static readonly _hex64 = /^[0-9a-f]{64}$/;

  readonly projects = projects;
  readonly estates = estates;
  readonly milestones = milestones;
  readonly syncState = syncState;
  readonly layers = layers;
  readonly engineFeatures = engineFeatures;
  readonly packages = packages;
  readonly features = features;
  readonly personalValues = personalValues;
  readonly gnssObservations = gnssObservations;
  readonly attachments = attachments;
  readonly comments = comments;
  readonly conflicts = conflicts;
  readonly outbox = outbox;
  /** Where attachment files are tested for and removed: the session sets its documents directory here. */
  attachmentFiles: AttachmentFiles = noAttachmentFiles;
  // Other tables: one line each, e.g. `readonly features = features;`

  private readonly _daos = new Map<string, unknown>();

  /** Takes the connection and only stores it. */
  constructor(readonly executor: SqliteExecutor) {}

  /** The user's database file in the directory: "tamero_" + the id without unsafe characters + ".db". */
  static fileFor(directory: string, userId: string): string {
    return joinPath(directory, `tamero_${userId.replace(/[^A-Za-z0-9-]/g, '')}.db`);
  }

  /**
   * The encrypted background connection for a file and a key. The worker starts
   * now; the file, the keying and the schema come with the first statement.
   */
  static encryptedExecutor(file: string, keyHex: string, engine: SqliteEngine): SqliteExecutor {
    if (!TameroDatabase._hex64.test(keyHex)) throw new ArgumentError('Database key must be 64 lowercase hex characters');
    return new SqliteExecutor(engine.connect(), { open: { file, keyHex }, onOpen: (raw) => migrate(raw) });
  }

  /** Opens the user's database in the directory; the key store makes the key on the user's first open. */
  static async open(directory: string, keyStore: DatabaseKeySource, userId: string, engine: SqliteEngine): Promise<TameroDatabase> {
    const keyHex = await keyStore.databaseKeyHex(userId);
    return new TameroDatabase(TameroDatabase.encryptedExecutor(TameroDatabase.fileFor(directory, userId), keyHex, engine));
  }

  // ---- data-access objects: one getter each, built on first use, e.g.
  // get projectDao(): ProjectDao { return this._dao('projectDao', () => new ProjectDao(this)); }
  get projectDao(): ProjectDao {
    return this._dao('projectDao', () => new ProjectDao(this));
  }

  get outboxDao(): OutboxDao {
    return this._dao('outboxDao', () => new OutboxDao(this));
  }

  get attachmentDao(): AttachmentDao {
    return this._dao('attachmentDao', () => new AttachmentDao(this, this.outboxDao, () => this.attachmentFiles));
  }

  get featureDao(): FeatureDao {
    return this._dao('featureDao', () => new FeatureDao(this, this.outboxDao, this.attachmentDao));
  }

  get layerDao(): LayerDao {
    return this._dao('layerDao', () => new LayerDao(this));
  }

  get packageDao(): PackageDao {
    return this._dao('packageDao', () => new PackageDao(this));
  }

  /** Builds a DAO once and keeps it for the life of the instance. */
  protected _dao<T>(name: string, make: () => T): T {
    let dao = this._daos.get(name) as T | undefined;
    if (dao === undefined) {
      dao = make();
      this._daos.set(name, dao);
    }
    return dao;
  }

  // ---- the executor, delegated

  get inTransaction(): boolean {
    return false;
  }

  get isClosed(): boolean {
    return this.executor.isClosed;
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.executor.run(sql, params);
  }

  all<T extends object = ResultRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.executor.all<T>(sql, params);
  }

  get<T extends object = ResultRow>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.executor.get<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.executor.exec(sql);
  }

  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<SqlResult[]> {
    return this.executor.batch(statements, options);
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.executor.transaction(fn);
  }

  afterCommit(fn: () => void | Promise<void>): void {
    this.executor.afterCommit(fn);
  }

  notify(tables: Iterable<TableRef>): void {
    this.executor.notify(tables);
  }

  tableChanges(tables: Iterable<TableRef>): Stream<ReadonlySet<string>> {
    return this.executor.tableChanges(tables);
  }

  watch<T>(tables: Iterable<TableRef>, query: (ex: SqlExecutor) => Promise<T>): WatchStream<T> {
    return this.executor.watch(tables, query);
  }

  /**
   * Removes the project's server data after the user lost access to it, in one transaction;
   * what the outbox names, the outbox itself, the project row and its layers stay. Gives the
   * number of rows deleted.
   */
  dropServerState(projectId: string): Promise<number> {
    return dropServerState(this.executor, projectId);
  }

  /** Closes the connection; the instance cannot be used again. */
  close(): Promise<void> {
    return this.executor.close();
  }
}
