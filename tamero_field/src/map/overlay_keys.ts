import { LAYER_KIND_ENGINE, LAYER_KIND_FIELD, type CaptureController, type EstateRow, type LayerRow, type MeasureController } from '@tamero/core';
import { readableLayers } from '../data/field_data.js';
import type { StakeoutTarget } from '../screens/shell.js';

/** What decides which caller layers the map draws; a page-free module, so the rule runs in plain Node. */
export interface OverlayKeyInputs {
  readonly estates: readonly EstateRow[];
  readonly layers: readonly LayerRow[];
  readonly hidden: ReadonlySet<string>;
  readonly capture: CaptureController | undefined;
  readonly measure: MeasureController | undefined;
  readonly stakeout: StakeoutTarget | undefined;
}

/** The keys of the caller layers in draw order: estates, design layers, field layers, stakeout, measure, capture. */
export function overlayKeys(i: OverlayKeyInputs): string[] {
  const keys: string[] = [];
  if (i.estates.some((e) => e.boundaryWkb !== null)) keys.push(`estates-${i.estates.map((e) => e.id).join(',')}`);
  const readable = readableLayers(i.layers).filter((l) => !i.hidden.has(l.id));
  for (const l of readable) if (l.kind === LAYER_KIND_ENGINE && l.cachedProduct !== null) keys.push(`e-${l.id}-${l.cachedProduct}`);
  const tappable = i.capture === undefined && i.measure === undefined;
  for (const l of readable) if (l.kind === LAYER_KIND_FIELD) keys.push(`f-${l.id}${tappable ? '' : '-locked'}`);
  if (i.stakeout !== undefined) keys.push(`stakeout-${i.stakeout.name}-${i.stakeout.lat}-${i.stakeout.lon}`);
  if (i.measure !== undefined) keys.push('measure');
  if (i.capture !== undefined) keys.push('capture');
  return keys;
}
