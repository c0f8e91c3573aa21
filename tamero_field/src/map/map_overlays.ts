/*
 * Turns the map screen's state into layers on the map and keeps the two in step. The screen calls
 * update with a full set of inputs; overlayKeys reduces them to an ordered list of keys, which is
 * compared with the entries already standing. Entries before the first difference stay, and the
 * rest are disposed of and made again from their keys. The selection is pushed to the feature
 * layers at the end of each update, whether or not a layer changed. StakeoutLayer, the one layer
 * class written here, also redraws itself between updates from the position listener.
 */
import L from 'leaflet';
import {
  FeatureOverlay,
  EngineOverlay,
  VectorFeatureLayer,
  CaptureLayer,
  MeasureLayer,
  MAP_PANES,
  type TameroMap,
  type MapFeature,
} from '@tamero/core/map';
import { Wkb, type CaptureController, type EstateRow, type GnssController, type LayerRow, type MeasureController, type TameroDatabase } from '@tamero/core';
import { darkPalette, lightPalette, TameroMapStyle } from '@tamero/core/theme';
import type { StakeoutTarget } from '../screens/shell.js';
import { overlayKeys } from './overlay_keys.js';

export { overlayKeys };

export interface OverlayInputs {
  readonly database: TameroDatabase;
  readonly gnss: GnssController;
  readonly dark: boolean;
  readonly estates: readonly EstateRow[];
  readonly layers: readonly LayerRow[];
  /**
   * The map screen keeps one Set and changes it in place, so a change shows in the contents and
   * not in the identity.
   */
  readonly hidden: ReadonlySet<string>;
  readonly selected: string | undefined;
  readonly onSelect: (id: string) => void;
  readonly capture: CaptureController | undefined;
  readonly measure: MeasureController | undefined;
  readonly stakeout: StakeoutTarget | undefined;
}

interface Disposable {
  dispose(): void;
}

/** One caller layer of the map: a key that says when it must be made again, and the live layer. */
interface Entry {
  readonly key: string;
  readonly layer: Disposable;
  /**
   * Set for the "f-" entries alone; update uses it to pass on the selection without making the
   * layer again.
   */
  readonly field?: FeatureOverlay;
}

/** A map token colour as CSS. */
export function argbCss(argb: number): string {
  // Drops the alpha byte and pads to six digits: 0xff00a0b0 becomes 0x00a0b0, prints as "a0b0" and
  // ends as "#00a0b0". Without the padding, a colour with little red would give a different or
  // invalid CSS value.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function mapLook(dark: boolean) {
  return { mapStyle: dark ? TameroMapStyle.dark : TameroMapStyle.light, palette: dark ? darkPalette : lightPalette };
}

/** The dashed line from the position to the target and the target marker; follows every fix. */
export class StakeoutLayer {
  private readonly _group = L.layerGroup();
  private readonly _off: () => void;
  private _line: L.Polyline | undefined;

  constructor(
    private readonly _map: TameroMap,
    private readonly _target: StakeoutTarget,
    private readonly _gnss: GnssController,
    private readonly _colour: string,
  ) {
    this._group.addTo(_map.leaflet);
    const el = document.createElement('div');
    el.className = 'tamero-stakeout-target';
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', `Stakeout target ${_target.name}`);
    const glyph = document.createElement('span');
    glyph.className = 'material-symbols-outlined';
    glyph.style.cssText = "font-size:36px;font-variation-settings:'FILL' 1;line-height:44px;display:block;text-align:center";
    glyph.textContent = String.fromCodePoint(0xf0c6);
    el.appendChild(glyph);
    // The empty className keeps Leaflet's default white icon box away, and an anchor at half of 44
    // puts the middle of the icon on the target. With interactive off, the marker does not catch
    // taps meant for the map.
    L.marker([_target.lat, _target.lon], { icon: L.divIcon({ html: el, className: '', iconSize: [44, 44], iconAnchor: [22, 22] }), pane: MAP_PANES.tools, interactive: false }).addTo(this._group);
    this._off = _gnss.addListener(() => this._draw());
    // The listener reports later changes; this first call draws the line from a fix that is
    // already there.
    this._draw();
  }

  private _draw(): void {
    const fix = this._gnss.fix;
    if (fix === undefined) {
      // Without a fix the line goes while the target marker stays. Clearing the field makes the
      // next fix build a new line.
      this._line?.remove();
      this._line = undefined;
      return;
    }
    const pts: L.LatLngExpression[] = [
      [fix.lat, fix.lon],
      [this._target.lat, this._target.lon],
    ];
    if (this._line) this._line.setLatLngs(pts);
    else this._line = L.polyline(pts, { color: this._colour, weight: 2.5, dashArray: '8 6', interactive: false, pane: MAP_PANES.tools }).addTo(this._group);
  }

  dispose(): void {
    // Unsubscribes first, so no later fix draws into a group that has left the map.
    this._off();
    this._group.remove();
  }
}

/** Keeps the map's caller layers in step with the screen's state, making again only what changed. */
export class MapOverlays {
  private _entries: Entry[] = [];
  /**
   * Undefined until the first update, which therefore does not count as a theme change.
   */
  private _dark: boolean | undefined;

  constructor(private readonly _map: TameroMap) {}

  get keys(): string[] {
    return this._entries.map((e) => e.key);
  }

  update(i: OverlayInputs): void {
    // The layers take their colours when made: another theme makes them all again.
    if (this._dark !== undefined && this._dark !== i.dark) this.dispose();
    this._dark = i.dark;
    const keys = overlayKeys(i);
    const same = keys.length === this._entries.length && keys.every((k, n) => this._entries[n]!.key === k);
    if (!same) {
      // Layers keep their stacking by being added in order, so a change rebuilds from the first changed one.
      let first = keys.findIndex((k, n) => this._entries[n]?.key !== k);
      // No difference within the new keys means the list only got shorter: with A, B, C standing
      // and A, B wanted, first becomes 2 and C alone goes. With A, X, C wanted it is 1, so B and C
      // go, then X and C are made.
      if (first < 0) first = keys.length;
      for (const e of this._entries.slice(first)) e.layer.dispose();
      const kept = this._entries.slice(0, first);
      const next = [...kept];
      for (const k of keys.slice(first)) next.push(this._make(k, i));
      this._entries = next;
    }
    // Needed even when no layer was made again, because the kept layers must show a changed
    // selection too.
    for (const e of this._entries) e.field?.select(i.selected);
  }

  /**
   * Picks the layer class from the key's prefix, so the forms tested here must match what
   * overlayKeys writes. The non-null assertions rest on the same agreement: a key may appear only
   * when the input it stands for is present.
   */
  private _make(key: string, i: OverlayInputs): Entry {
    const look = mapLook(i.dark);
    if (key.startsWith('estates-')) {
      const features: MapFeature[] = [];
      for (const e of i.estates) {
        if (e.boundaryWkb === null) continue;
        try {
          features.push({ id: e.id, geometry: Wkb.decode(e.boundaryWkb), properties: { name: e.name }, status: 'synced' });
        } catch {
          // The store writes boundaries from valid geometries only; one that does not decode is left off.
        }
      }
      return { key, layer: new VectorFeatureLayer(this._map, { features, styleKey: 'estates', ...look }) };
    }
    if (key.startsWith('e-')) {
      // The product is part of the key, so a layer whose cachedProduct changes gets a new key and
      // with it a new overlay.
      const l = i.layers.find((x) => key === `e-${x.id}-${x.cachedProduct}`)!;
      return { key, layer: new EngineOverlay(this._map, { ...look, database: i.database, layerId: l.id, styleKey: l.styleKey, minZoom: l.minZoom }) };
    }
    if (key.startsWith('f-')) {
      const l = i.layers.find((x) => key === `f-${x.id}` || key === `f-${x.id}-locked`)!;
      // A locked layer gets no tap handler. As the suffix belongs to the key, locking or unlocking
      // a layer makes it again.
      const tappable = !key.endsWith('-locked');
      const o = new FeatureOverlay(this._map, {
        ...look,
        database: i.database,
        layerId: l.id,
        styleKey: l.styleKey,
        minZoom: l.minZoom,
        selectedId: i.selected,
        onTap: tappable ? i.onSelect : undefined,
      });
      return { key, layer: o, field: o };
    }
    if (key.startsWith('stakeout-')) return { key, layer: new StakeoutLayer(this._map, i.stakeout!, i.gnss, argbCss(look.mapStyle.tokens.selection)) };
    if (key === 'measure') return { key, layer: new MeasureLayer(this._map, i.measure!, look.mapStyle) };
    // Whatever is left is taken as the capture key; a new kind of key needs its own branch above
    // this line.
    return { key, layer: new CaptureLayer(this._map, i.capture!, look) };
  }

  dispose(): void {
    for (const e of this._entries) e.layer.dispose();
    // Emptying the list makes the next update start from nothing and build each wanted layer.
    this._entries = [];
  }
}

