/*
 * Checks the browser location service against a scripted geolocation object and a fake clock. The
 * first group covers how permission states and the outcome of a position request become the app's
 * permission values. The second pushes readings by hand and advances the clock to test filtering,
 * polling after silence and cancelling. Nothing here waits on real time or a real device.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/fake_clock.js';
import type { DevicePosition } from '../location.js';
import { WebLocationService, type GeolocationLike } from './location_web.js';

/** A stand-in for the browser's geolocation object, driven by the test. */
class ScriptedGeolocation implements GeolocationLike {
  watchers = new Map<number, { ok: PositionCallback; err: PositionErrorCallback }>();
  /**
   * Requests stay here unanswered until a test calls ok or err, which lets it hold a poll open;
   * answered ones are not removed, so indexes follow call order.
   */
  pendingGets: { ok: PositionCallback; err: PositionErrorCallback; options: PositionOptions | undefined }[] = [];
  private _id = 1;
  watchPosition(ok: PositionCallback, err: PositionErrorCallback): number {
    this.watchers.set(this._id, { ok, err });
    return this._id++;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  getCurrentPosition(ok: PositionCallback, err: PositionErrorCallback, options?: PositionOptions): void {
    this.pendingGets.push({ ok, err, options });
  }
  /**
   * Delivers to the watchers at once, so results can be checked right after the call.
   */
  push(p: GeolocationPosition): void {
    for (const w of this.watchers.values()) w.ok(p);
  }
}

/**
 * The optional coordinates default to null, as a browser reports values it does not have.
 */
const position = (timestamp: number, coords: Partial<GeolocationCoordinates> = {}): GeolocationPosition =>
  ({
    timestamp,
    coords: { latitude: 6.5, longitude: 3.25, altitude: null, accuracy: 4, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  }) as GeolocationPosition;

const failure = (code: number, message = 'nope') => ({ code, message }) as GeolocationPositionError;

describe('WebLocationService permissions', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['strange', 'unableToDetermine'],
  ])('maps the browser state %s to %s', async (state, expected) => {
    const svc = new WebLocationService({ geolocation: new ScriptedGeolocation(), permissions: { query: async () => ({ state }) } });
    expect(await svc.checkPermission()).toBe(expected);
  });

  it('reports what it cannot know', async () => {
    const failing = { query: async () => Promise.reject(new TypeError('unknown permission')) };
    expect(await new WebLocationService({ geolocation: new ScriptedGeolocation(), permissions: failing }).checkPermission()).toBe('unableToDetermine');
    expect(await new WebLocationService({ geolocation: new ScriptedGeolocation(), permissions: undefined }).checkPermission()).toBe('unableToDetermine');
    // The missing geolocation is decided before permissions are looked at, so leaving that option
    // out does not matter.
    expect(await new WebLocationService({ geolocation: undefined }).checkPermission()).toBe('deniedForever');
  });

  it.each([
    [(g: ScriptedGeolocation) => g.pendingGets[0]!.ok(position(0)), 'whileInUse'],
    [(g: ScriptedGeolocation) => g.pendingGets[0]!.err(failure(1)), 'deniedForever'],
    [(g: ScriptedGeolocation) => g.pendingGets[0]!.err(failure(3)), 'unableToDetermine'],
  ])('asks by requesting one position (%#)', async (answer, expected) => {
    const geo = new ScriptedGeolocation();
    const asked = new WebLocationService({ geolocation: geo }).requestPermission();
    // The service calls getCurrentPosition synchronously, so the pending request is already there
    // to answer before the promise is awaited.
    answer(geo);
    expect(await asked).toBe(expected);
  });
});

describe('WebLocationService positions', () => {
  function watch() {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 0, 0));
    const geo = new ScriptedGeolocation();
    // Permissions are passed explicitly as undefined so the service does not fall back to the
    // navigator's; the stale limit stays at its default of 3000 ms.
    const svc = new WebLocationService({ geolocation: geo, permissions: undefined, clock });
    const got: DevicePosition[] = [];
    const errors: string[] = [];
    const w = svc.watchPositions({ distanceFilterM: 0, intervalMs: 1000 }, (p) => got.push(p), (e) => errors.push(e.message));
    return { clock, geo, got, errors, w };
  }

  it('passes fresh readings on, with unknown numbers as 0', () => {
    const { clock, geo, got } = watch();
    // The older reading goes first, since one whose timestamp is not later than the last delivered
    // is dropped.
    geo.push(position(clock.now() - 200, { altitude: 41.5, accuracy: 3, altitudeAccuracy: 6 }));
    geo.push(position(clock.now(), { accuracy: null as unknown as number }));
    expect(got).toEqual([
      { timestampMs: clock.now() - 200, latitude: 6.5, longitude: 3.25, altitude: 41.5, accuracy: 3, altitudeAccuracy: 6 },
      { timestampMs: clock.now(), latitude: 6.5, longitude: 3.25, altitude: 0, accuracy: 0, altitudeAccuracy: 0 },
    ]);
  });

  it('drops readings that are old on arrival and repeats of one already given', () => {
    const { clock, geo, got } = watch();
    // One millisecond over the 3000 ms limit, so it is dropped and does not count as the last
    // delivered reading.
    geo.push(position(clock.now() - 3001));
    geo.push(position(clock.now() - 100));
    // Same timestamp as the reading just delivered, so it is a repeat; the next, 500 ms old, is
    // within the age limit but behind the last one given, so it goes too.
    geo.push(position(clock.now() - 100));
    geo.push(position(clock.now() - 500));
    expect(got.map((p) => clock.now() - p.timestampMs)).toEqual([100]);
  });

  it('asks for a fresh reading when the stream goes quiet, and reports a failed one as an error', async () => {
    const { clock, geo, got, errors, w } = watch();
    geo.push(position(clock.now()));
    // Polling needs a full interval of silence: at 999 ms the timer has not fired, at 1000 ms it
    // fires and finds the last arrival exactly 1000 ms back.
    await clock.advance(999);
    expect(geo.pendingGets).toHaveLength(0);
    await clock.advance(1);
    expect(geo.pendingGets).toHaveLength(1);
    expect(geo.pendingGets[0]!.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // One poll at a time.
    await clock.advance(3000);
    // Three more ticks passed, but each returned early because the first request is still
    // unanswered.
    expect(geo.pendingGets).toHaveLength(1);
    // Answering at 4000 ms frees the poll and counts as an arrival, so the tick at 5000 ms makes
    // the second request.
    geo.pendingGets[0]!.ok(position(clock.now()));
    expect(got).toHaveLength(2);
    await clock.advance(1000);
    geo.pendingGets[1]!.err(failure(3, 'Timeout expired'));
    expect(errors).toEqual(['Timeout expired']);
    await w.cancel();
    // Cancelling must release both the browser watch and the poll timer.
    expect(geo.watchers.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    // An answer that arrives after cancelling must not reach the caller, so the count stays at
    // two.
    geo.pendingGets.at(-1)!.ok(position(clock.now()));
    expect(got).toHaveLength(2);
  });
});
