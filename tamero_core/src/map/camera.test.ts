/*
 * Checks how long a camera flight lasts, how its distance is measured, and how the animator moves
 * a target over time. A recording target and a hand-driven clock stand in for the map and the
 * browser's frames, so the tween can be stopped at exact moments.
 */
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { LonLat, vincentyDistanceM } from '../geo/index.js';
import { flyDistanceKm, flyToDurationMs, MapAnimator, type CameraTarget, type FrameScheduler, type MapCamera } from './camera.js';

describe('flying the camera', () => {
  // The duration rises from 600 at 0 km by 10 ms per km, so 12 km gives 720, and stays at 900 from
  // 30 km on. A negative distance gives the minimum.
  it.each([
    [0, 600],
    [12, 720],
    [30, 900],
    [45, 900],
    [-3, 600],
  ])('%d km lasts %d ms', (km, ms) => expect(flyToDurationMs(km)).toBe(ms));

  it.each([
    [new LonLat(5.2, 6.4), new LonLat(5.3, 6.45)],
    [new LonLat(3.38, 6.52), new LonLat(7.49, 9.07)],
    [new LonLat(-0.1, 51.5), new LonLat(139.7, 35.7)],
  ])('measures %o to %o as the reference geodesic does', (a, b) => {
    // The reference takes latitude first, while LonLat takes longitude first.
    const ref = geodesic.Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
    // Three digits means within half a millimetre.
    expect(vincentyDistanceM(a, b)).toBeCloseTo(ref, 3);
  });

  it('rounds the distance to whole kilometres: 12.4 km away lasts 720 ms', () => {
    const north = 12.4 / 110.6; // degrees of latitude near 6°N
    const km = flyDistanceKm(new LonLat(5.2, 6.4), new LonLat(5.2, 6.4 + north));
    expect([km, flyToDurationMs(km)]).toEqual([12, 720]);
    expect(flyDistanceKm(new LonLat(5.2, 6.4), new LonLat(5.2, 6.4))).toBe(0);
  });

  function target(): CameraTarget & { moves: MapCamera[] } {
    const moves: MapCamera[] = [];
    let camera: MapCamera = { center: new LonLat(5.2, 6.4), zoom: 14 };
    return {
      moves,
      get camera() {
        return camera;
      },
      jumpTo(center, zoom) {
        camera = { center, zoom };
        moves.push(camera);
      },
    };
  }
  function frames(): FrameScheduler & { tick(ms: number): void } {
    let now = 0;
    let next: ((t: number) => void) | undefined;
    return {
      now: () => now,
      request: (fn) => ((next = fn), { id: 1 }),
      cancel: () => (next = undefined),
      // The pending callback is cleared before it runs, so a new request made inside it survives
      // for the next tick.
      tick(ms) {
        now += ms;
        const fn = next;
        next = undefined;
        fn?.(now);
      },
    };
  }

  it('jumps with reduced motion and tweens along the curve otherwise, ending on the target', () => {
    const t = target();
    // Leaves the camera at zoom 17, the starting point of the tween below.
    new MapAnimator(t, { curve: (x) => x, reducedMotion: () => true }).flyTo(new LonLat(5.3, 6.5), 17);
    expect(t.moves).toHaveLength(1);
    const f = frames();
    const a = new MapAnimator(t, { curve: (x) => x * x, reducedMotion: () => false, frames: f });
    a.flyTo(new LonLat(5.3, 6.5), 16);
    f.tick(300); // half of the 600 ms (no distance to cover): a quarter of the way on x²
    expect(t.camera.zoom).toBeCloseTo(17 - 0.25, 9);
    f.tick(300);
    expect([t.camera.zoom, a.running]).toEqual([16, false]);
  });
});
