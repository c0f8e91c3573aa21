/*
 * Turns snapshots of the host's network interfaces into a stream of connectivity changes. A timer
 * drives `_poll`, which asks `current` for the state and compares it with `_last`, so listeners
 * hear about differences and not about each tick. `current` reads the interfaces afresh and works
 * without `start`.
 */
import { networkInterfaces } from 'node:os';
import { BroadcastStream } from '../../common/index.js';
import type { ConnectionKind } from '../../services/index.js';
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import { sameConnectivity, type ConnectivityMonitor } from '../connectivity.js';

export interface NodeConnectivityOptions {
  readonly clock?: Clock;
  /** How often `start` looks at the interfaces. */
  readonly pollMs?: number;
}

/**
 * Connectivity from the host's network interfaces: any interface other than loopback counts as
 * Ethernet. Node has no change events, so `start` polls and reports each change.
 */
export class NodeConnectivity implements ConnectivityMonitor {
  private readonly _changes = new BroadcastStream<readonly ConnectionKind[]>();
  private readonly _clock: Clock;
  private readonly _pollMs: number;
  private _timer: TimerHandle | undefined;
  private _last: readonly ConnectionKind[] | undefined;

  constructor(opts: NodeConnectivityOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this._pollMs = opts.pollMs ?? 10_000;
  }

  get changes(): BroadcastStream<readonly ConnectionKind[]> {
    return this._changes;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    // An interface may carry several addresses, and one non-internal address is enough to count as
    // up.
    const up = Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
    return up ? ['ethernet'] : ['none'];
  }

  start(): void {
    // A second `start` would otherwise overwrite the handle and leave the first interval
    // impossible to clear.
    if (this._timer !== undefined) return;
    void this._poll();
    this._timer = this._clock.setInterval(() => void this._poll(), this._pollMs);
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _poll(): Promise<void> {
    const now = await this.current();
    // The first poll finds `_last` undefined and emits whatever it sees. `stop` keeps `_last`, so
    // a restart emits at once only if the state changed meanwhile.
    if (this._last !== undefined && sameConnectivity(this._last, now)) return;
    this._last = now;
    this._changes.emit(now);
  }
}
