import type { DateTime, FeatureRow, LayerRow } from '@tamero/core';
import { dayStartOf, readableLayers } from '../data/field_data.js';

export type StatusFilter = 'all' | 'attention' | 'waiting';

export interface RecordFilters {
  readonly layerId?: string | undefined;
  readonly mine: boolean;
  readonly today: boolean;
  readonly qaFlag: boolean;
  readonly status: StatusFilter;
}

export const NO_FILTERS: RecordFilters = Object.freeze({ mine: false, today: false, qaFlag: false, status: 'all' });

const ATTENTION = new Set(['rejected', 'conflict', 'failed']);
const WAITING = new Set(['pending', 'uploading']);

/** Readable field layers in the order given. */
export function listedLayers(layers: readonly LayerRow[]): LayerRow[] {
  return readableLayers(layers).filter((l) => l.kind === 'field');
}

/** The rows the list shows, in the order given. */
export function listedRows(rows: readonly FeatureRow[], layers: ReadonlyMap<string, LayerRow>, f: RecordFilters, now: DateTime): FeatureRow[] {
  const start = dayStartOf(now.toLocal()).epochMs;
  return rows.filter((r) => {
    if (!layers.has(r.layerId)) return false;
    if (f.layerId !== undefined && r.layerId !== f.layerId) return false;
    if (f.mine && !r.createdHere) return false;
    if (f.today && !(r.createdAt.epochMs > start)) return false;
    if (f.qaFlag && r.qaFlagsJson === '[]') return false;
    if (f.status === 'attention' && !ATTENTION.has(r.syncStatus)) return false;
    if (f.status === 'waiting' && !WAITING.has(r.syncStatus)) return false;
    return true;
  });
}

/** The number of QA entries; text that is not a JSON list counts as none. */
export function qaCount(qaFlagsJson: string): number {
  if (qaFlagsJson === '[]') return 0;
  try {
    const v: unknown = JSON.parse(qaFlagsJson);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** A status chip press: the pressed one, or back to all when it was already on. */
export function toggleStatus(current: StatusFilter, pressed: Exclude<StatusFilter, 'all'>): StatusFilter {
  return current === pressed ? 'all' : pressed;
}

export function recordCountText(n: number): string {
  return n === 1 ? '1 record' : `${n} records`;
}
