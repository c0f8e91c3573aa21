// The page the map test drives: MBTiles packs written here into the OPFS pool (two zooms, plain and imagery),
// the map over them, a polygon and points layer, and the GNSS position from a scripted source.
import '@tamero/core/assets/fonts.css';
import { BroadcastStream } from '@tamero/core/common';
import { openPlainExecutor } from '@tamero/core/db';
import { GeoPoint, GeoPolygon, LonLat } from '@tamero/core/geo';
import { FixQuality, GnssController, GnssFix, GnssSource, type GnssSourceState } from '@tamero/core/gnss';
import { GeometryRule } from '@tamero/core/forms';
import {
  CaptureController,
  CaptureLayer,
  GnssPositionLayer,
  MbtilesBasemap,
  TameroMap,
  VectorFeatureLayer,
  type BasemapChoice,
} from '@tamero/core/map';
import { darkPalette, lightPalette, TameroMapStyle } from '@tamero/core/theme';
import { engine } from '../opfs_db_page/opfs_db.js';

import { CENTER, TILE_RGB } from './fixtures.js';
import { measureTap, measureUndo, reactErrors, readout, startMeasure, stopMeasure } from './measure.js';

/**
 * Web Mercator column, counted eastward from 180° west. The fixture longitude 5.2 at zoom 14 gives
 * 185.2 / 360 × 16384 = 8428.66, so column 8428.
 */
function tileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}
/**
 * Row counted from the north edge downward, so a higher latitude gives a smaller number. Latitude
 * 6.4 at zoom 14 falls in row 7900.
 */
function tileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/**
 * Drops and recreates both tables, so a pack left in the pool by an earlier run is replaced, not
 * appended to. The path built here has to match the ones `show` hands to `MbtilesBasemap`.
 */
async function writePack(name: keyof typeof TILE_RGB): Promise<string> {
  const path = `/${name}.mbtiles`;
  const db = openPlainExecutor(path, engine);
  try {
    await db.exec(
      'DROP TABLE IF EXISTS metadata; DROP TABLE IF EXISTS tiles; CREATE TABLE metadata (name TEXT, value TEXT); ' +
        'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
    );
    // The declared zoom range must agree with the zooms filled in the loop below; anything above
    // 15 can only be drawn by enlarging zoom 15 tiles.
    await db.run("INSERT INTO metadata VALUES ('format', 'png'), ('minzoom', '14'), ('maxzoom', '15')");
    await db.transaction(async (tx) => {
      for (const z of [14, 15] as const) {
        const rgb = TILE_RGB[name][z];
        // One image serves every tile of a zoom. Being a single flat colour, it looks the same at
        // whatever size it is drawn.
        const png = await solidPng(64, rgb);
        // Covers 0.04° either side of the centre: at zoom 14 that is columns 8426 to 8430.
        for (let x = tileX(CENTER.lon - 0.04, z); x <= tileX(CENTER.lon + 0.04, z); x++) {
          // Starts from the northern latitude because rows grow southward; with the two bounds
          // swapped the loop would insert nothing.
          for (let y = tileY(CENTER.lat + 0.04, z); y <= tileY(CENTER.lat - 0.04, z); y++) {
            // MBTiles numbers rows from the south, so the row is flipped: 7900 at zoom 14 is
            // stored as 16384 - 1 - 7900 = 8483.
            await tx.run('INSERT INTO tiles VALUES (?, ?, ?, ?)', [z, x, 2 ** z - 1 - y, png]);
          }
        }
      }
    });
  } finally {
    // Closed even when a statement fails, since `show` later opens the same file through the same
    // engine.
    await db.close();
  }
  return path;
}

let dark = false;
/**
 * Reads `dark` at each call, so `show` has to set the flag before it or any layer asks for the
 * look.
 */
const look = () => ({ mapStyle: dark ? TameroMapStyle.dark : TameroMapStyle.light, palette: dark ? darkPalette : lightPalette });

/**
 * A receiver that produces no fixes by itself: `sendFix` emits them on `fixes` from outside, which
 * leaves their timing and accuracy to the test.
 */
class ScriptedSource extends GnssSource {
  readonly kind = 'external' as const;
  readonly name = 'Scripted receiver';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  state: GnssSourceState = 'idle';
  async start(): Promise<void> {
    // Set before the emit, so a listener that reads `state` while handling the event already sees
    // the new value.
    this.state = 'connected';
    this.states.emit('connected');
  }
  async stop(): Promise<void> {
    this.state = 'disconnected';
  }
  async dispose(): Promise<void> {}
}

/**
 * These slots hold the current scene between calls from the test. The `!` assertions in `api` rely
 * on the order of calls: `show` first, then `addLayers`, `startGnss` or `startCapture`, and only
 * then the functions that read their results.
 */
let map: TameroMap | undefined;
let parcels: VectorFeatureLayer | undefined;
let points: VectorFeatureLayer | undefined;
/**
 * Collects feature ids for the whole life of the page; `show` does not empty it, so ids from
 * earlier tests stay in the list.
 */
const tapped: (string | number)[] = [];
const mapTaps: { lon: number; lat: number }[] = [];
let source: ScriptedSource | undefined;
let gnss: GnssController | undefined;
let gnssLayer: GnssPositionLayer | undefined;
let capture: CaptureController | undefined;
let captureLayer: CaptureLayer | undefined;

/**
 * Polls until the tile images are loaded and fully opaque, so that a screenshot does not catch a
 * half-faded colour. It needs at least one image: on a map that draws no tiles it would poll for
 * ever, which is why callers check `chosen.drawn` or use it only with a drawn pack.
 */
function tilesSettled(): Promise<void> {
  const m = map!;
  return new Promise((resolve) => {
    const check = () => {
      // Queried afresh on each pass, because Leaflet adds and removes tile elements while it
      // changes zoom.
      const imgs = [...m.container.querySelectorAll<HTMLImageElement>('.tamero-mbtiles img')];
      // Loaded and faded in: Leaflet sets each tile's opacity while it fades.
      const done = imgs.every((i) => i.complete && i.classList.contains('leaflet-tile-loaded') && (i.style.opacity === '' || i.style.opacity === '1'));
      // Two animation frames and a further 150 ms give the browser time to paint the final state
      // before the caller takes its screenshot.
      if (imgs.length > 0 && done) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150)));
      else setTimeout(check, 50);
    };
    check();
  });
}

/**
 * Takes the west, south, east and north edges. The four corners run counterclockwise from the
 * south-west, and the first is not repeated because the ring is passed open.
 */
const parcel = (id: string, name: string, w: number, s: number, e: number, n: number) => ({
  id,
  geometry: GeoPolygon.fromOpenRing([new LonLat(w, s), new LonLat(e, s), new LonLat(e, n), new LonLat(w, n)]),
  properties: { name },
  status: 'synced',
});

/**
 * What these functions return crosses from the page to Node through Playwright, so they hand back
 * plain values and arrays rather than map objects or elements.
 */
export const api = {
  makePacks: async () => [await writePack('plain'), await writePack('imagery')],

  // Replaces the whole map, so layers added to the previous one have to be added again afterwards.
  // `noPacks` leaves the basemap list empty while still passing the choice.
  show: async (choice: BasemapChoice, zoom: number, darkTheme = false, noPacks = false) => {
    // The measuring layer sits on the old map, so it is taken down before that map is disposed.
    stopMeasure();
    map?.dispose();
    dark = darkTheme;
    const tokens = look().mapStyle.tokens;
    // The imagery credit contains markup on purpose, so the test can see whether it ends up as
    // text or as an element.
    const packs = noPacks ? [] : [new MbtilesBasemap('/plain.mbtiles', 'Plain test maps', 'plain', engine), new MbtilesBasemap('/imagery.mbtiles', 'Imagery & <b>co</b>', 'imagery', engine)];
    map = new TameroMap(document.getElementById('map')!, {
      center: new LonLat(CENTER.lon, CENTER.lat),
      zoom,
      basemaps: packs,
      basemap: choice,
      look: { dark, hillshadeOpacity: tokens.hillshadeOpacity, landcoverOpacity: look().mapStyle.landcoverOpacity, background: tokens.background },
      // The measuring tool gets each tap first; only taps it does not take are recorded as map
      // taps.
      onTap: (p) => {
        if (!measureTap(p)) mapTaps.push({ lon: p.lon, lat: p.lat });
      },
    });
    await map.settled;
    // A choice can be credited without drawing anything, as the plain pack is in the dark theme,
    // and waiting for tiles would then never end.
    if (map.chosen.drawn.length > 0) await tilesSettled();
    await document.fonts.ready;
    return {
      attribution: map.container.querySelector('.tamero-map-attribution')!.textContent,
      attributionHtml: map.container.querySelector('.tamero-map-attribution')!.innerHTML,
      banner: !map.container.querySelector<HTMLElement>('.tamero-map-no-basemap')!.hidden,
      tileZooms: [...new Set([...map.container.querySelectorAll('.leaflet-tile-container')].map((c) => c.children.length > 0))].length,
    };
  },

  notice: () => {
    const q = (sel: string) => map!.container.querySelector<HTMLElement>(sel)!;
    return { banner: !q('.tamero-map-no-basemap').hidden, chip: !q('.tamero-map-no-basemap-chip').hidden };
  },

  // Returns the zoom Leaflet actually holds, so a fractional request that was rounded or clamped
  // would show in the result.
  zoomTo: async (zoom: number) => {
    map!.jumpTo(map!.camera.center, zoom);
    await tilesSettled();
    return map!.leaflet.getZoom();
  },

  // The parcel reaches 0.002° east and west of the centre and the two points lie at 0.004°, so a
  // click on a marker does not land on the polygon. The second point has no title, which exercises
  // the fallback label.
  addLayers: () => {
    parcels = new VectorFeatureLayer(map!, {
      features: [parcel('p1', 'PLOT 7', CENTER.lon - 0.002, CENTER.lat - 0.0015, CENTER.lon + 0.002, CENTER.lat + 0.0015)],
      styleKey: 'boundary_parcels',
      onTap: (id) => tapped.push(id),
      ...look(),
    });
    points = new VectorFeatureLayer(map!, {
      features: [
        { id: 'pt1', geometry: new GeoPoint(new LonLat(CENTER.lon + 0.004, CENTER.lat)), properties: { title: 'Pillar <img src=x onerror=alert(1)>' }, status: 'pending' },
        { id: 'pt2', geometry: new GeoPoint(new LonLat(CENTER.lon - 0.004, CENTER.lat)), properties: {}, status: 'conflict' },
      ],
      styleKey: 'boundary_pillar',
      onTap: (id) => tapped.push(id),
      ...look(),
    });
  },

  /** Screen position of a map point. */
  screenOf: (lon: number, lat: number) => {
    // Leaflet takes latitude first. The result is relative to the map container, so it serves as a
    // mouse position only while the container starts at the top left of the viewport.
    const p = map!.leaflet.latLngToContainerPoint([lat, lon]);
    return { x: p.x, y: p.y };
  },

  labels: () =>
    parcels!.labelElements.map((el) => ({ text: el.textContent, placement: el.dataset['placement'], html: el.innerHTML })),

  pointMarkers: () => points!.pointElements.map((el) => ({ label: el.getAttribute('aria-label'), role: el.getAttribute('role') })),

  taps: () => ({ features: [...tapped], map: mapTaps.length }),

  panBy: async (dx: number, dy: number) => {
    // A positive `dx` moves the view right and so the content left. Without animation the move is
    // complete on return, and the two frames leave time for redrawing.
    map!.leaflet.panBy([dx, dy], { animate: false });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  },

  centreOn: async (lon: number, lat: number, zoom: number) => {
    map!.jumpTo(new LonLat(lon, lat), zoom);
    if (map!.chosen.drawn.length > 0) await tilesSettled();
    else await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  },

  startGnss: async () => {
    gnss = new GnssController();
    source = new ScriptedSource();
    await gnss.use(source);
    gnssLayer = new GnssPositionLayer(map!, gnss, look());
  },

  // A null sigma leaves the property out altogether, so the fix reports no accuracy for that axis.
  // `observedAt` is the moment of sending, from which the fix starts to age.
  sendFix: (sigmaE: number | null, sigmaN: number | null) => {
    source!.fixes.emit(
      new GnssFix({
        observedAt: new Date(),
        lat: CENTER.lat + 0.001,
        lon: CENTER.lon + 0.001,
        quality: FixQuality.rtkFixed,
        source: 'external',
        ...(sigmaE === null ? {} : { sigmaE }),
        ...(sigmaN === null ? {} : { sigmaN }),
      }),
    );
  },

  // `circle` is the drawn diameter in pixels; multiplied by `metresPerPixel` it gives metres on
  // the ground. Both are null-safe, as the symbol or the circle may be absent.
  gnssShown: () => {
    const el = gnssLayer!.symbolElement;
    const circle = map!.container.querySelector<SVGPathElement>('.leaflet-tameroGnss-pane path');
    return { label: el?.getAttribute('aria-label') ?? null, circle: circle ? circle.getBoundingClientRect().width : null, metresPerPixel: metresPerPixel() };
  },

  /** A polygon capture of three tapped corners on the map. */
  startCapture: () => {
    capture = new CaptureController(new GeometryRule('Polygon', ['tap'], FixQuality.rtkFloat, undefined, undefined, undefined, undefined, undefined));
    captureLayer = new CaptureLayer(map!, capture, look());
    // Order matters: the south-west corner becomes vertex 0, which `captureState` reports as
    // `first`, then the south-east and the northern one.
    for (const [dx, dy] of [[-0.001, -0.0008], [0.001, -0.0008], [0, 0.0009]]) capture.addTap(new LonLat(CENTER.lon + dx!, CENTER.lat + dy!));
  },

  captureState: () => ({
    labels: captureLayer!.markerElements.map((el) => el.getAttribute('aria-label')),
    selected: capture!.selected ?? null,
    first: { lon: capture!.vertices[0]!.position.lon, lat: capture!.vertices[0]!.position.lat },
    undo: capture!.undoDepth,
  }),

  startMeasure: () => startMeasure(map!, dark),
  measureUndo: () => measureUndo(),
  readout: () => ({ ...readout(), reactErrors: [...reactErrors] }),

  /** Where runs of the measuring line's colour start along one row of a PNG screenshot, from x0 to x1. */
  dashStarts: async (base64: string, y: number, x0: number, x1: number) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bmp = await createImageBitmap(blob);
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // A strip one pixel high with four bytes per pixel, so `i * 4 + 1` below is the green value of
    // column `x0 + i`.
    const row = ctx.getImageData(x0, Math.round(y), x1 - x0, 1).data;
    const starts: number[] = [];
    let on = false;
    for (let i = 0; i < x1 - x0; i++) {
      // The selection colour is red with little green; the light background is grey.
      const hit = row[i * 4 + 1]! < 160;
      // Only the change from miss to hit counts. With x0 = 58 and hits at i = 2 to 6, one start is
      // recorded at 60; a run already under way at x0 would be recorded as starting there.
      if (hit && !on) starts.push(x0 + i);
      on = hit;
    }
    return starts;
  },

  /** Pixels of a PNG screenshot at the given points. */
  pixels: async (base64: string, at: { x: number; y: number }[]) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bmp = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // Drops the alpha byte, leaving red, green and blue to compare with `TILE_RGB`.
    return at.map(({ x, y }) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)]);
  },
};

/**
 * Measures the ground distance across 100 pixels to the right of the centre and divides it, which
 * gives about 2.37 m at zoom 16 and latitude 6.4. The scale changes with latitude, so it holds
 * near the centre.
 */
function metresPerPixel(): number {
  const m = map!.leaflet;
  const c = m.getCenter();
  const p = m.latLngToContainerPoint(c);
  return m.distance(c, m.containerPointToLatLng([p.x + 100, p.y])) / 100;
}

/** A PNG of one colour drawn by the browser's own encoder. */
async function solidPng(size: number, rgb: readonly number[]): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${rgb.join(', ')})`;
  ctx.fillRect(0, 0, size, size);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

// Runs last in the module, so once `loadPage` sees the name, every function behind it is ready.
// The name must equal the one the test passes.
(globalThis as unknown as { mapTest: typeof api }).mapTest = api;
