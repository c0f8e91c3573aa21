// The map in headless Chromium: MBTiles packs made in the page's OPFS pool drawn as tiles (pixels of a
// screenshot), over-zoom past the packs' native range, a polygon hit by a tap, its label hidden when it leaves
// the view, point markers, the GNSS symbol and circle from a scripted source, and the measuring tool's readout and
// fitted dashes.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import { CENTER, TILE_RGB } from './map_page/fixtures.js';
import type { api } from './map_page/main.js';

/**
 * A type-only import, erased before running, so Node gets the signatures without loading Leaflet
 * or the page's stylesheet.
 */
type Api = typeof api;

/**
 * Undefined when no browser is found, which skips the whole suite below.
 */
const executablePath = chromiumFor('map browser test');
const here = dirname(fileURLToPath(import.meta.url));
const shots = join(here, '..', '..', '.test-results', 'screenshots');

describe.skipIf(!executablePath)('the map in Chromium', () => {
  let harness: BrowserPage | undefined;
  let page: Page;

  // One page serves every test, so state carries over from one to the next and their order
  // matters. The packs are written once, after the page has exposed its API. The long timeout
  // covers building the page as well as starting the browser.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    harness = await startBrowserPage({ viteRoot: join(here, 'map_page') }, executablePath!);
    page = await (await harness.browser.newContext({ viewport: { width: 412, height: 800 } })).newPage();
    await loadPage(page, harness.origin, 'mapTest');
    await run((s) => s.makePacks());
  }, 120_000);

  afterAll(async () => {
    // The harness is still undefined if starting it failed, and there is then nothing left to
    // close.
    await harness?.close();
  });

  // The function is sent to the page as source text, so it cannot use variables of this file.
  // Everything it needs has to come through `args`, which travel as JSON.
  function run<T>(fn: (s: Api, ...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<T> {
    return callPage(page, 'mapTest', fn, args);
  }

  // The screenshot is taken from Node and then decoded inside the page, where a canvas can read
  // its pixels.
  async function pixels(at: { x: number; y: number }[]): Promise<number[][]> {
    const png = (await page.screenshot()).toString('base64');
    return run((s, b: string, p: { x: number; y: number }[]) => s.pixels(b, p), png, at);
  }

  // Allows a difference of 3 per channel: 123 passes for 120, 124 does not.
  const near = (got: number[] | undefined, want: readonly number[]) => got!.every((v, i) => Math.abs(v - want[i]!) <= 3);

  it.each([
    ['plain', 14, TILE_RGB.plain[14]],
    ['plain', 15, TILE_RGB.plain[15]],
    ['imagery', 15, TILE_RGB.imagery[15]],
  ] as const)('draws the %s pack at zoom %d', async (choice, zoom, rgb) => {
    const shown = await run((s, c: 'plain' | 'imagery', z: number) => s.show(c, z, false), choice, zoom);
    expect(shown.banner).toBe(false);
    // The credit is shown in capitals, so the markup in the imagery name appears as the literal
    // text `<B>`.
    expect(shown.attribution).toBe(choice === 'plain' ? 'PLAIN TEST MAPS' : 'IMAGERY & <B>CO</B>');
    // Text would be serialised with escaped brackets and a real element as lowercase `<b>`, so
    // this fails only if the name was parsed as HTML.
    expect(shown.attributionHtml).not.toContain('<b>');
    // The first point is the middle of the 412 × 800 viewport; the second, near a corner, shows
    // that tiles reach beyond the centre.
    const [centre, corner] = await pixels([
      { x: 206, y: 400 },
      { x: 30, y: 60 },
    ]);
    expect(near(centre, rgb) && near(corner, rgb), `${String(centre)} ${String(corner)} want ${String(rgb)}`).toBe(true);
  });

  it('draws no tiles for a plain pack in the dark theme but still credits it, without the notice', async () => {
    const shown = await run((s) => s.show('plain', 15, true));
    expect([shown.attribution, shown.banner]).toEqual(['PLAIN TEST MAPS', false]);
    const [centre] = await pixels([{ x: 206, y: 400 }]);
    // With no tiles drawn, the middle pixel is the map's dark background.
    expect(near(centre, [0x1e, 0x1e, 0x24]), String(centre)).toBe(true);
    await run((s) => s.addLayers());
    await run((s, lon: number, lat: number, z: number) => s.centreOn(lon, lat, z), CENTER.lon, CENTER.lat, 15);
    await page.screenshot({ path: join(shots, 'map-412-dark.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await run((s) => s.show('imagery', 15, true));
    // `show` has just built a new map, so the layers from the narrow view have to be added again.
    await run((s) => s.addLayers());
    await page.screenshot({ path: join(shots, 'map-1280-dark.png') });
    await page.setViewportSize({ width: 412, height: 800 });
  });

  it('shows the no-basemap notice, hides it to a chip and brings it back from the chip', async () => {
    // The last argument leaves out the packs, so there is nothing to draw or to credit.
    const shown = await run((s) => s.show('imagery', 15, false, true));
    expect([shown.banner, shown.attribution]).toEqual([true, '']);
    await page.getByRole('button', { name: 'Hide this notice' }).click();
    expect(await run((s) => s.notice())).toEqual({ banner: false, chip: true });
    await page.getByRole('button', { name: 'No offline basemap for this area' }).click();
    expect(await run((s) => s.notice())).toEqual({ banner: true, chip: false });
    await page.screenshot({ path: join(shots, 'map-no-basemap-412-light.png') });
  });

  it('over-zooms the highest native zoom up to 22', async () => {
    await run((s) => s.show('imagery', 15, false));
    // Zoom 19.5 is 4.5 levels above the last stored one, so tiles are enlarged about 22.6 times.
    // The fraction also shows that zoom is not snapped to whole levels.
    expect(await run((s, z: number) => s.zoomTo(z), 19.5)).toBe(19.5);
    const [centre] = await pixels([{ x: 206, y: 400 }]);
    // Matching the zoom 15 colour tells that the upper stored level is enlarged, as zoom 14 has a
    // different one.
    expect(near(centre, TILE_RGB.imagery[15]), String(centre)).toBe(true);
    await page.screenshot({ path: join(shots, 'map-412-light.png') });
  });

  it('hits the polygon with a tap, labels it in view and hides the label once it leaves the view', async () => {
    await run((s) => s.show('plain', 15, false));
    await run((s) => s.addLayers());
    await run((s, lon: number, lat: number, z: number) => s.centreOn(lon, lat, z), CENTER.lon, CENTER.lat, 15);
    expect(await run((s) => s.labels())).toEqual([{ text: 'PLOT 7', placement: 'native', html: 'PLOT 7' }]);
    await page.screenshot({ path: join(shots, 'map-labels-412-light.png') });
    // East and north of the centre but within the parcel's 0.002° and 0.0015° half-widths.
    const inside = await run((s, lon: number, lat: number) => s.screenOf(lon, lat), CENTER.lon + 0.001, CENTER.lat + 0.0005);
    await page.mouse.click(inside.x, inside.y);
    // An exact match works because no earlier test taps a feature; later tests must allow for `p1`
    // in the list.
    expect((await run((s) => s.taps())).features).toEqual(['p1']);
    // Half the parcel off the left edge: the label moves into the visible part.
    const centre = await run((s, lon: number, lat: number) => s.screenOf(lon, lat), CENTER.lon, CENTER.lat);
    // Shifts the content left by the centre's own x, which puts the middle of the parcel on the
    // left edge.
    await run((s, dx: number) => s.panBy(dx, 0), centre.x);
    expect((await run((s) => s.labels()))[0]?.placement).toBe('at');
    await page.screenshot({ path: join(shots, 'map-edge-label-412-light.png') });
    // Far more than the viewport width, so no part of the parcel remains visible.
    await run((s) => s.panBy(2000, 0));
    expect(await run((s) => s.labels())).toEqual([]);
  });

  it('shows point markers with their titles as text and taps them', async () => {
    // Uses the map and layers left by the previous test; `show` is not called here.
    await run((s, lon: number, lat: number, z: number) => s.centreOn(lon, lat, z), CENTER.lon, CENTER.lat, 16);
    const markers = await run((s) => s.pointMarkers());
    expect(markers).toEqual(
      expect.arrayContaining([
        { label: 'Pillar <img src=x onerror=alert(1)>', role: 'button' },
        { label: 'Feature', role: 'button' },
      ]),
    );
    // The exact match keeps the name from also finding buttons that merely contain the word.
    await page.getByRole('button', { name: 'Feature', exact: true }).click();
    expect((await run((s) => s.taps())).features).toContain('pt2');
    await page.screenshot({ path: join(shots, 'map-layers-412-light.png') });
  });

  it('draws the capture with vertex buttons that a tap selects and a drag moves', async () => {
    await run((s) => s.show('plain', 16, false));
    await run((s) => s.startCapture());
    const before = await run((s) => s.captureState());
    expect(before.labels).toEqual(['Point 1, MANUAL', 'Point 2, MANUAL', 'Point 3, MANUAL']);
    await page.getByRole('button', { name: 'Point 2, MANUAL' }).click();
    // Selection is a zero-based index, so the button for point 2 gives 1.
    expect((await run((s) => s.captureState())).selected).toBe(1);
    const at = await run((s, lon: number, lat: number) => s.screenOf(lon, lat), before.first.lon, before.first.lat);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Moves in four steps, so the page receives a series of pointer moves as in a real drag.
    // Twenty pixels left at zoom 16 is about 0.00043° of longitude westward.
    await page.mouse.move(at.x - 20, at.y + 10, { steps: 4 });
    await page.mouse.up();
    const after = await run((s) => s.captureState());
    expect(after.first.lon).toBeLessThan(before.first.lon);
    expect(after.undo).toBeGreaterThan(before.undo);
    await page.screenshot({ path: join(shots, 'map-capture-412-light.png') });
  });

  it('draws the GNSS symbol with its accuracy circle and drops it when the fix grows old', async () => {
    await run((s) => s.startGnss());
    // The two sigmas combine as √(3² + 4²) = 5 m. At zoom 16 the resulting 20 m circle is only
    // about 8 pixels wide, hence the tolerance of 1 m either way.
    await run((s, e: number | null, n: number | null) => s.sendFix(e, n), 3, 4);
    const shown = await run((s) => s.gnssShown());
    expect(shown.label).toBe('Your position, RTK FIX');
    // A radius of 2 × 5 m: 20 m across.
    expect(shown.circle! * shown.metresPerPixel).toBeGreaterThan(19);
    expect(shown.circle! * shown.metresPerPixel).toBeLessThan(21);
    await page.screenshot({ path: join(shots, 'map-gnss-412-light.png') });
    // With one axis unknown no radius can be worked out, so the circle has to go.
    await run((s, e: number | null, n: number | null) => s.sendFix(e, n), 3, null);
    expect((await run((s) => s.gnssShown())).circle).toBeNull();
    // Nothing more from the receiver: the position goes after 3 s.
    await page.waitForTimeout(3200);
    expect((await run((s) => s.gnssShown())).label).toBeNull();
    await page.setViewportSize({ width: 1280, height: 800 });
    await run((s, lon: number, lat: number, z: number) => s.centreOn(lon, lat, z), CENTER.lon, CENTER.lat, 15);
    await page.screenshot({ path: join(shots, 'map-1280-light.png') });
  });

  it('measures taps with a live readout on glass and dashes fitted to the segment', async () => {
    await page.setViewportSize({ width: 412, height: 800 });
    // Without packs the background stays light grey, which `dashStarts` needs to tell the line
    // from what lies under it.
    await run((s) => s.show('plain', 16, false, true));
    await run((s) => s.startMeasure());
    expect(await run((s) => s.readout())).toEqual({ text: '0.0 m', role: 'status', live: 'polite', area: null, reactErrors: [] });
    // 295 px holds 29 repeats of the 10 px pattern once stretched to 10.17 px; left running it would repeat every 10 px.
    await page.mouse.click(50, 300);
    await page.mouse.click(345, 300);
    const two = await run((s) => s.readout());
    expect(two.text).toMatch(/^(\d+\.\d m|\d+\.\d{3} km)$/);
    expect(two.area).toBeNull();
    const png = (await page.screenshot()).toString('base64');
    // Scans from 8 px inside each end of the segment from 50 to 345, along the row that was
    // clicked.
    const starts = await run((s, b: string, y: number, x0: number, x1: number) => s.dashStarts(b, y, x0, x1), png, 300, 58, 337);
    // Repeats start at 50 + k × 10.17. Those for k = 1 (60.2) to k = 28 (334.8) fall within the
    // scan, while k = 0 lies before it and k = 29 is the end point.
    expect(starts).toHaveLength(28);
    // One decimal means within 0.05, enough to tell 10.17 from an unstretched 10. Averaging over
    // 27 gaps evens out the rounding to whole pixels.
    expect((starts.at(-1)! - starts[0]!) / (starts.length - 1)).toBeCloseTo(295 / 29, 1);
    expect(starts[0]! - 50).toBeCloseTo(295 / 29, 0);
    // A third point off the line encloses an area, which adds the second line of the readout.
    await page.mouse.click(345, 500);
    const three = await run((s) => s.readout());
    expect(three.text).toMatch(/^(\d+\.\d m|\d+\.\d{3} km)\n[\d,]+\.\d\d ha \([\d,]+\.\d\d ac\)$/);
    expect(three.area).toMatch(/^[\d,]+\.\d\d hectares, [\d,]+\.\d\d acres$/);
    await page.screenshot({ path: join(shots, 'map-measure-412-light.png') });
    await run((s) => s.measureUndo());
    // Undo removes the third point, so the text must equal the one read after two.
    expect(await run((s) => s.readout())).toMatchObject({ text: two.text, area: null, reactErrors: [] });
  });

  it.each([
    [412, 'dark', true],
    [1280, 'light', false],
    [1280, 'dark', true],
  ] as const)('shows the measuring tool at %d px in %s', async (width, scheme, dark) => {
    await page.setViewportSize({ width, height: 800 });
    await run((s, d: boolean) => s.show('plain', 16, d, true), dark);
    await run((s) => s.startMeasure());
    // All three points lie within 412 px, so the same clicks fit both widths.
    for (const [x, y] of [[60, 300], [360, 300], [360, 520]] as const) await page.mouse.click(x, y);
    const shown = await run((s) => s.readout());
    expect(shown.area).not.toBeNull();
    expect(shown.reactErrors).toEqual([]);
    await page.screenshot({ path: join(shots, `map-measure-${width}-${scheme}.png`) });
    // Restores the narrow viewport that the tests start from.
    await page.setViewportSize({ width: 412, height: 800 });
  });
});
