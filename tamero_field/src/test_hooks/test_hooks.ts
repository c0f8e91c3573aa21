/**
 * Scripted sources of the test build (Vite mode "test" only; no other build contains this module).
 * `withTestHooks` wraps the browser's platform so a browser test drives the phone position, a paired
 * receiver, the app clock and the camera through `window.tameroTest`:
 *
 * - `gnss.fix({ lat, lon, accuracy?, altitude?, altitudeAccuracy?, timestampMs? })`: a phone reading.
 *   The first one takes over from the browser's geolocation for the rest of the page's life; the
 *   last reading is repeated every second, as a still phone reports, until `gnss.silence()`.
 * - `gnss.walkTo({ lat, lon, ... }, { stepM?, intervalMs? })`: readings along a straight line from the
 *   last one, `stepM` metres (1) apart every `intervalMs` (200); resolves on arrival.
 * - `gnss.silence()`, `gnss.fail(message)`, `gnss.permission(p | null)`, `gnss.last()`, `gnss.watching()`.
 * - `receiver.devices([{ address, name }])`: the paired list (one "Scripted receiver" by default).
 * - `receiver.nmea(lines)`: sentences arriving from the receiver; `receiver.state(text)` sends a link state.
 * - `receiver.written()`: every byte the app wrote to the receiver (corrections), base64;
 *   `receiver.calls()`: the channel calls in order ("connect AA:..", "write 42", ...).
 * - `clock.set(ms)` pins the app clock, `clock.advance(ms)`, `clock.resume()`, `clock.now()`.
 *   `window.tameroTestInit = { clockMs }`, set before the page's scripts run, pins it from the start.
 * - `camera.next(base64 | null)`: the next picture (null: the user cancels); with none queued the
 *   camera gives a drawn 640 x 480 JPEG. `camera.requests()` counts the pictures asked for.
 */
import type { LocationPermission } from '@tamero/core';
import type { PlatformBundle } from '../services/platform_bundle.js';
import { ScriptedCamera } from './scripted_camera.js';
import { ScriptedClock } from './scripted_clock.js';
import { ScriptedLocation, type ScriptedFix } from './scripted_location.js';
import { ScriptedReceiver } from './scripted_receiver.js';

export interface TameroTestApi {
  readonly gnss: {
    fix(f: ScriptedFix): void;
    walkTo(f: ScriptedFix, opts?: { stepM?: number; intervalMs?: number }): Promise<void>;
    silence(): void;
    fail(message: string): void;
    permission(p: LocationPermission | null): void;
    last(): { lat: number; lon: number; accuracy: number } | null;
    watching(): number;
  };
  readonly receiver: {
    devices(list: readonly { address: string; name: string }[]): void;
    nmea(lines: string | readonly string[]): void;
    state(text: string): void;
    written(): string;
    calls(): readonly string[];
  };
  readonly clock: {
    set(ms: number): void;
    advance(ms: number): void;
    resume(): void;
    now(): number;
  };
  readonly camera: {
    next(picture: string | null): void;
    requests(): number;
  };
}

declare global {
  interface Window {
    tameroTest?: TameroTestApi;
    tameroTestInit?: { clockMs?: number };
  }
}

/** The platform with its position, receiver, clock and camera scripted, and `window.tameroTest` set. */
export function withTestHooks(platform: PlatformBundle): PlatformBundle {
  const startMs = window.tameroTestInit?.clockMs;
  const clock = new ScriptedClock(typeof startMs === 'number' ? startMs : undefined);
  const location = new ScriptedLocation(platform.location, clock);
  const receiver = new ScriptedReceiver();
  const camera = new ScriptedCamera();
  window.tameroTest = {
    gnss: {
      fix: (f) => location.fix(f),
      walkTo: (f, opts) => location.walkTo(f, opts),
      silence: () => location.silence(),
      fail: (m) => location.fail(m),
      permission: (p) => location.setPermission(p ?? undefined),
      last: () => {
        const p = location.last;
        return p ? { lat: p.latitude, lon: p.longitude, accuracy: p.accuracy } : null;
      },
      watching: () => location.watching,
    },
    receiver: {
      devices: (list) => {
        receiver.bonded = list.map((d) => ({ address: d.address, name: d.name }));
      },
      nmea: (lines) => receiver.nmea(lines),
      state: (t) => receiver.sendState(t),
      written: () => toBase64(receiver.writtenBytes),
      calls: () => [...receiver.calls],
    },
    clock: {
      set: (ms) => clock.set(ms),
      advance: (ms) => clock.advance(ms),
      resume: () => clock.resume(),
      now: () => clock.now(),
    },
    camera: {
      next: (p) => camera.next(p === null ? null : fromBase64(p)),
      requests: () => camera.requests.length,
    },
  };
  return { ...platform, clock, location, channels: receiver, imagePicker: camera };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
