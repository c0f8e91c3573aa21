import type { DeviceInfoSource } from '../device_info.js';

/** Device facts fixed by a test; an error given instead makes the platform call fail. */
export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(private readonly _facts: Readonly<Record<string, unknown>> | undefined | Error) {}

  async deviceInfo(): Promise<Readonly<Record<string, unknown>> | undefined> {
    if (this._facts instanceof Error) throw this._facts;
    return this._facts;
  }
}
