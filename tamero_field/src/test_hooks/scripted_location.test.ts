/*
 * Checks a location source that sits in front of another one and can be scripted by a test. Every
 * test opens a watch through it and compares the readings collected in order. Repeats and walking
 * steps are driven by advancing a fake clock, so no test waits in real time.
 */
import { FakeClock, FakeLocationService } from '@tamero/core/platform/fake';
import type { DevicePosition } from '@tamero/core';
import { describe, expect, it } from 'vitest';
import { ScriptedLocation } from './scripted_location.js';

/**
 * The watch is open before anything is scripted, so seen holds the readings from the very first
 * one.
 */
function setUp() {
  const real = new FakeLocationService();
  const clock = new FakeClock();
  const location = new ScriptedLocation(real, clock);
  const seen: DevicePosition[] = [];
  const watch = location.watchPositions({ distanceFilterM: 0, intervalMs: 1000 }, (p) => seen.push(p), () => undefined);
  return { real, clock, location, seen, watch };
}

describe('ScriptedLocation', () => {
  it("passes the browser's readings through until the first scripted one, then only scripted ones", () => {
    const { real, location, seen } = setUp();
    real.emit({ latitude: 1, longitude: 2 });
    location.fix({ lat: 6.38, lon: 5.35, accuracy: 3 });
    // Same reading as before the fix, but it must no longer arrive: seen ends with two entries,
    // not three.
    real.emit({ latitude: 1, longitude: 2 });
    expect(seen.map((p) => [p.latitude, p.longitude, p.accuracy])).toEqual([
      [1, 2, 0],
      [6.38, 5.35, 3],
    ]);
  });

  it('repeats the last reading every second with a fresh time until silenced, and a new stream starts on it', async () => {
    const { clock, location, seen, watch } = setUp();
    location.fix({ lat: 6.38, lon: 5.35 });
    await clock.advance(2000);
    // One reading at the fix itself and one for each full second, hence 0, 1000 and 2000.
    expect(seen.map((p) => p.timestampMs - seen[0]!.timestampMs)).toEqual([0, 1000, 2000]);
    location.silence();
    await clock.advance(3000);
    expect(seen).toHaveLength(3);

    const late: DevicePosition[] = [];
    location.watchPositions({ distanceFilterM: 0, intervalMs: 1000 }, (p) => late.push(p), () => undefined);
    // One microtask turn, with no clock advance, is enough for the late watch to get the last
    // reading, even after silencing.
    await Promise.resolve();
    expect(late.map((p) => p.latitude)).toEqual([6.38]);
    await watch.cancel();
    // Two watches were open and one was cancelled.
    expect(location.watching).toBe(1);
  });

  it('walks in steps along the line and ends exactly on the target', async () => {
    const { clock, location, seen } = setUp();
    location.fix({ lat: 6.38, lon: 5.35 });
    // Keeps repeats of the starting point out of the count below.
    location.silence();
    // About 44 m north: 5 m steps give 9 readings after the start.
    const walk = location.walkTo({ lat: 6.3804, lon: 5.35 }, { stepM: 5, intervalMs: 100 });
    // Time moves one interval per await, so each step can arrive before the next is due.
    for (let i = 0; i < 9; i++) await clock.advance(100);
    await walk;
    const lats = seen.map((p) => p.latitude);
    // The starting fix plus 9 steps.
    expect(lats).toHaveLength(10);
    expect(lats.at(-1)).toBe(6.3804);
    expect(lats.every((v, i) => i === 0 || v > lats[i - 1]!)).toBe(true);
  });
});
