// The test build's scripted sources, driven from a test through `window.tameroTest` in the page.
import { nmeaEpoch, nmeaTime, type NmeaEpochSpec } from '@tamero/core/gnss/testing';
import type { BrowserContext, Page } from 'playwright-core';

export interface PhoneFix {
  lat: number;
  lon: number;
  accuracy?: number;
  altitude?: number;
  altitudeAccuracy?: number;
  timestampMs?: number;
}

/** One receiver epoch: a position and whatever else of the NMEA builder's fields a test sets; the time is now (UTC) unless given. */
export type ReceiverFix = Omit<NmeaEpochSpec, 'time' | 'lat' | 'lon'> & { lat: number; lon: number; time?: string };

type Api = {
  gnss: Record<string, (...a: never[]) => unknown>;
  receiver: Record<string, (...a: never[]) => unknown>;
  clock: Record<string, (...a: never[]) => unknown>;
  camera: Record<string, (...a: never[]) => unknown>;
};
declare const window: { tameroTest?: Api; tameroTestInit?: { clockMs?: number } };

/** Pins the app clock from the first script of every page of `context` on. */
export async function pinClockAtStart(context: BrowserContext, clockMs: number): Promise<void> {
  await context.addInitScript((ms) => {
    window.tameroTestInit = { clockMs: ms };
  }, clockMs);
}

/** The receiver sentences of one epoch at the position given. */
export function receiverEpoch(fix: ReceiverFix): string {
  const now = new Date();
  const time = fix.time ?? nmeaTime(((now.getUTCHours() * 60 + now.getUTCMinutes()) * 60 + now.getUTCSeconds()) * 1000 + now.getUTCMilliseconds());
  return nmeaEpoch({ ...fix, time });
}

/** Calls into the page's hooks; the page must come from a test build (Vite mode "test"). */
export class TestHooks {
  private _stream: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly page: Page) {}

  private call<T>(group: keyof Api, name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      async ([g, n, a]) => {
        const api = window.tameroTest;
        if (!api) throw new Error('This page is not a test build: window.tameroTest is missing');
        const fn = api[g][n] as (...x: unknown[]) => unknown;
        return (await fn(...a)) as T;
      },
      [group, name, args] as const,
    ) as Promise<T>;
  }

  /** Resolves once the page's hooks are installed. */
  async ready(): Promise<void> {
    await this.page.waitForFunction(() => window.tameroTest !== undefined);
  }

  readonly gnss = {
    fix: (f: PhoneFix) => this.call<void>('gnss', 'fix', f),
    walkTo: (f: PhoneFix, opts: { stepM?: number; intervalMs?: number } = {}) => this.call<void>('gnss', 'walkTo', f, opts),
    /** The position stops coming (a fix repeats every second until then). */
    silence: () => this.call<void>('gnss', 'silence'),
    fail: (message: string) => this.call<void>('gnss', 'fail', message),
    permission: (p: 'denied' | 'deniedForever' | 'whileInUse' | 'always' | null) => this.call<void>('gnss', 'permission', p),
    last: () => this.call<{ lat: number; lon: number; accuracy: number } | null>('gnss', 'last'),
    watching: () => this.call<number>('gnss', 'watching'),
  };

  readonly receiver = {
    devices: (list: { address: string; name: string }[]) => this.call<void>('receiver', 'devices', list),
    nmea: (lines: string | string[]) => this.call<void>('receiver', 'nmea', lines),
    /** One epoch of sentences at this position. */
    fix: (fix: ReceiverFix) => this.call<void>('receiver', 'nmea', receiverEpoch(fix)),
    /** A fresh epoch at this position now and every `intervalMs` until `stop()`, as a receiver that keeps reporting. */
    stream: async (fix: ReceiverFix, intervalMs = 1000) => {
      this.receiver.stop();
      const send = () => this.call<void>('receiver', 'nmea', receiverEpoch(fix));
      await send();
      this._stream = setInterval(() => void send().catch(() => undefined), intervalMs);
    },
    stop: () => {
      clearInterval(this._stream);
      this._stream = undefined;
    },
    state: (text: string) => this.call<void>('receiver', 'state', text),
    written: async () => Buffer.from(await this.call<string>('receiver', 'written'), 'base64'),
    calls: () => this.call<string[]>('receiver', 'calls'),
  };

  readonly clock = {
    set: (ms: number) => this.call<void>('clock', 'set', ms),
    advance: (ms: number) => this.call<void>('clock', 'advance', ms),
    resume: () => this.call<void>('clock', 'resume'),
    now: () => this.call<number>('clock', 'now'),
  };

  readonly camera = {
    /** The next picture taken; null: the user cancels. */
    next: (bytes: Uint8Array | null) => this.call<void>('camera', 'next', bytes === null ? null : Buffer.from(bytes).toString('base64')),
    requests: () => this.call<number>('camera', 'requests'),
  };
}
