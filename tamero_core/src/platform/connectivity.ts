import type { Stream } from '../common/index.js';
import type { ConnectionKind } from '../services/index.js';

/** The platform's network state: the active connection kinds now, and a report when they change. */
export interface ConnectivityMonitor {
  /** The active connection kinds; ["none"] without a network. */
  current(): Promise<readonly ConnectionKind[]>;
  /** Every report of the platform, each the full list of active kinds. Reports may repeat. */
  readonly changes: Stream<readonly ConnectionKind[]>;
}

/** True when any connection kind in the report is other than "none". */
export function reportsNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

/** Two reports with the same kinds, in any order. */
export function sameConnectivity(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((k, i) => k === y[i]);
}
