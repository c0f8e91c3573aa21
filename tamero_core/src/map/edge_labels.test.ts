/*
 * Checks where `placeLabel` puts a polygon's label, and when it leaves it to the map or hides it.
 * A fake camera with a plain linear scale turns pixel rings into positions and back, so each
 * expected spot can be worked out by hand. With an inset of 8 px the safe area of this screen runs
 * from 8 to 392 across and from 8 to 292 down.
 */
import { describe, expect, it } from 'vitest';
import { LonLat } from '../geo/index.js';
import { insideRing, labelSize, placeLabel, type ScreenCamera } from './edge_labels.js';
import type { MapLabelStyle } from './map_styles.js';

const style: MapLabelStyle = { color: 0xff000000, fontSize: 11, fontWeight: 500, letterSpacing: 0.88, fontFamily: 'IBM Plex Mono', halo: 0xffffffff, haloWidth: 1.5 };

// A 400 × 300 screen where one degree is 100 px and (0, 0) sits at the top-left corner.
const camera: ScreenCamera = {
  width: 400,
  height: 300,
  toScreen: (p) => ({ x: p.lon * 100, y: -p.lat * 100 }),
  toMap: (p) => new LonLat(p.x / 100, -p.y / 100),
};
/** A ring from screen pixels. */
const ring = (...pts: [number, number][]) => pts.map(([x, y]) => new LonLat(x / 100, -y / 100));
const at = (x: number, y: number) => ({ kind: 'at', position: new LonLat(x / 100, -y / 100) });

describe('placeLabel', () => {
  const { width: w } = labelSize('PLOT', style);

  it.each([
    ['a two-position ring', ring([10, 10], [100, 100]), 'hidden'],
    ['a polygon wholly inside the safe area', ring([50, 50], [150, 50], [150, 150], [50, 150]), 'native'],
    ['a polygon entirely off screen', ring([500, 50], [600, 50], [600, 150], [500, 150]), 'hidden'],
  ])('%s', (_n, r, kind) => expect(placeLabel(camera, r, 'PLOT', style).kind).toBe(kind));

  it('places a parcel within 8 px of an edge in its visible part', () => {
    // The ring starts at x = 4, outside the safe area, so it is not native. Its visible part runs
    // from 8 to 100, which centres the label at x = 54.
    const got = placeLabel(camera, ring([4, 50], [100, 50], [100, 150], [4, 150]), 'PLOT', style);
    expect(got).toEqual(at(Math.max((8 + 100) / 2, 8 + w / 2), 100));
  });

  it('puts the label of a polygon covering the screen at the screen centre', () => {
    expect(placeLabel(camera, ring([-50, -50], [450, -50], [450, 350], [-50, 350]), 'PLOT', style)).toEqual(at(200, 150));
  });

  it('hides the label of an L whose visible box centre falls outside it', () => {
    // The L's corner notch holds the centre of its visible box.
    const l = ring([-100, -100], [60, -100], [60, 250], [500, 250], [500, 400], [-100, 400]);
    // The visible box is the whole safe area, so its centre is (200, 150), a point in the notch.
    expect(placeLabel(camera, l, 'PLOT', style).kind).toBe('hidden');
    expect(insideRing({ x: 200, y: 50 }, l.map((p) => camera.toScreen(p)))).toBe(false);
  });

  it('centres a label wider than the safe area', () => {
    const text = 'X'.repeat(80);
    expect(labelSize(text, style).width).toBeGreaterThan(384);
    // Eighty glyphs of 7.48 px make 598.4 px, so no clamping range is left and x falls back to the
    // middle, 200.
    const got = placeLabel(camera, ring([-100, 20], [300, 20], [300, 200], [-100, 200]), text, style);
    expect(got).toEqual(at(200, 110));
  });

  it('clamps the label inside the safe area', () => {
    // The visible strip from 8 to 30 has its middle at 19, but a label 29.92 px wide needs its
    // centre at 22.96 or more.
    const got = placeLabel(camera, ring([-300, 100], [30, 100], [30, 200], [-300, 200]), 'PLOT', style);
    expect(got.kind).toBe('at');
    expect(camera.toScreen((got as { position: LonLat }).position).x).toBeCloseTo(8 + w / 2, 9);
  });
});
