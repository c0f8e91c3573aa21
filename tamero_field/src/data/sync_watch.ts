import { ChangeNotifier, type SyncSnapshot, type Unsubscribe } from '@tamero/core';
import type { AppServices } from '../services/app_services.js';

const WATCHED_TABLES = ['outbox', 'features', 'attachments', 'conflicts'] as const;

/**
 * The selected project's latest sync snapshot inside one shell: from the sync engine's stream
 * and from every change of the tables its counts come from. Reads may overlap; one that
 * finishes after a later read already landed is dropped.
 */
export class SyncWatch extends ChangeNotifier {
  snapshot: SyncSnapshot | undefined;
  disposed = false;
  private _statusSub: Unsubscribe | undefined;
  private _tableSub: Unsubscribe | undefined;
  private _started = 0;
  private _landed = 0;

  constructor(readonly services: AppServices) {
    super();
  }

  start(): void {
    const database = this.services.database;
    const engine = this.services.syncEngine;
    if (database === undefined || engine === undefined || this.disposed) return;
    this._statusSub = engine.status.listen((s) => {
      if (s.project !== this.services.selectedProjectId) return;
      // A published snapshot is newer than every read begun before it.
      this._landed = this._started;
      this._set(s);
    });
    this._tableSub = database.tableChanges(WATCHED_TABLES).listen(() => void this.refresh());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const engine = this.services.syncEngine;
    const projectId = this.services.selectedProjectId;
    if (engine === undefined || projectId === undefined || this.disposed) return;
    const ticket = ++this._started;
    let s: SyncSnapshot;
    try {
      s = await engine.snapshot(projectId, { running: engine.isRunning(projectId) });
    } catch {
      return;
    }
    if (ticket <= this._landed) return;
    this._landed = ticket;
    this._set(s);
  }

  /** pending + conflicts + rejected; 0 before the first snapshot. */
  get badgeCount(): number {
    const s = this.snapshot;
    return s === undefined ? 0 : s.pending + s.conflicts + s.rejected;
  }

  private _set(s: SyncSnapshot): void {
    if (this.disposed) return;
    this.snapshot = s;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this._statusSub?.();
    this._tableSub?.();
    this._statusSub = undefined;
    this._tableSub = undefined;
    super.dispose();
  }
}
