import type { DeviceInfoSource } from '../device_info.js';

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/**
 * Device facts from the browser's client hints, where the engine offers them (Chromium and the
 * Android WebView report the device model); other browsers report nothing.
 */
export const webDeviceInfo: DeviceInfoSource = {
  async deviceInfo() {
    const ua = (globalThis.navigator as { userAgentData?: UaData } | undefined)?.userAgentData;
    if (!ua?.getHighEntropyValues) return undefined;
    try {
      const v = await ua.getHighEntropyValues(['model', 'platformVersion']);
      return { model: v.model ? v.model : null, os_version: v.platformVersion ? v.platformVersion : null };
    } catch {
      return undefined;
    }
  },
};
