import type { DeviceAuthenticator } from '../device_auth.js';

/** Device authentication a test scripts: whether a screen lock exists and how each prompt ends. */
export class FakeDeviceAuth implements DeviceAuthenticator {
  available = true;
  /** The answer of the next prompts; 'throw' makes the platform fail. */
  answer: boolean | 'throw' = true;
  availabilityFails = false;
  /** Reasons of every prompt shown. */
  readonly prompts: string[] = [];
  /** When set, each prompt waits for `settle`. */
  holdPrompts = false;
  private _pending: ((ok: boolean) => void)[] = [];

  async canAuthenticate(): Promise<boolean> {
    if (this.availabilityFails) throw new Error('device authentication unavailable');
    return this.available;
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.holdPrompts) return new Promise((resolve) => this._pending.push(resolve));
    if (this.answer === 'throw') return Promise.reject(new Error('prompt failed'));
    return Promise.resolve(this.answer);
  }

  /** Ends every held prompt with `ok`. */
  settle(ok: boolean): void {
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p(ok);
  }
}
