import { BroadcastStream } from '../../common/index.js';
import type { ConnectionKind } from '../../services/index.js';
import type { ConnectivityMonitor } from '../connectivity.js';

/** Connectivity a test sets: every `report` is passed on, repeats included, as platforms do. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly _changes = new BroadcastStream<readonly ConnectionKind[]>();
  private _kinds: readonly ConnectionKind[];

  constructor(kinds: readonly ConnectionKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  get changes(): BroadcastStream<readonly ConnectionKind[]> {
    return this._changes;
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return [...this._kinds];
  }

  /** Sets the connection kinds and reports them. */
  report(kinds: readonly ConnectionKind[]): void {
    this._kinds = [...kinds];
    this._changes.emit([...kinds]);
  }
}
