import type { ScreenWakeLock } from '../wake_lock.js';

interface Sentinel extends EventTarget {
  release(): Promise<void>;
}

/**
 * The Screen Wake Lock. The browser drops it whenever the page is hidden, so it is taken
 * again when the page is shown while it is still wanted.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: Sentinel | undefined;

  constructor(
    private readonly _document: Document = globalThis.document,
    private readonly _navigator: Navigator = globalThis.navigator,
  ) {
    _document.addEventListener('visibilitychange', () => {
      if (this._wanted && this._sentinel === undefined && _document.visibilityState === 'visible') this._acquire().catch(() => undefined);
    });
  }

  async setHeld(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) {
      if (this._sentinel === undefined) await this._acquire();
      return;
    }
    const s = this._sentinel;
    this._sentinel = undefined;
    await s?.release();
  }

  private async _acquire(): Promise<void> {
    const wakeLock = (this._navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (wakeLock === undefined) throw new Error('This browser has no screen wake lock');
    const s = await wakeLock.request('screen');
    s.addEventListener('release', () => {
      if (this._sentinel === s) this._sentinel = undefined;
    });
    // Released while the request ran.
    if (!this._wanted) {
      await s.release();
      return;
    }
    this._sentinel = s;
  }
}
