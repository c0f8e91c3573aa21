import { ChangeNotifier } from '../common/change_notifier.js';
import { noDeviceInfo, PlatformChannelError, type DeviceInfoSource } from '../platform/device_info.js';
import type { Preferences } from '../platform/preferences.js';
import type { Brightness } from './brightness.js';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'tamero.theme_mode';
export const REDUCE_TRANSPARENCY_KEY = 'tamero.reduce_transparency';

/** A value with change notification; `version` moves with every change. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** Whether the host reports low memory; no handler or a platform error counts as not low. */
export async function deviceIsLowOnMemory(deviceInfo: DeviceInfoSource): Promise<boolean> {
  try {
    const answer = await deviceInfo.deviceInfo();
    return answer !== undefined && answer !== null && answer['low_ram'] === true;
  } catch (e) {
    if (e instanceof PlatformChannelError) return false;
    throw e;
  }
}

export interface ThemeControllerSources {
  readonly prefs: Preferences;
  /** The host's device facts ("deviceInfo" of the core channel); none means nothing reported. */
  readonly deviceInfo?: DeviceInfoSource;
}

/**
 * The two display settings (theme mode and reduced transparency), kept in the preferences store;
 * its value is the theme mode, and it notifies on a change of either.
 */
export class ThemeController extends ValueNotifier<ThemeMode> {
  readonly reduceTransparency: ValueNotifier<boolean>;
  private readonly _unlisten: () => void;

  constructor(
    readonly prefs: Preferences,
    mode: ThemeMode,
    reduceTransparency: boolean,
    /** The device reported low memory when the controller was loaded; never asked again. */
    readonly lowRam: boolean,
  ) {
    super(mode);
    this.reduceTransparency = new ValueNotifier(reduceTransparency);
    this._unlisten = this.reduceTransparency.addListener(() => this.notifyListeners());
  }

  static async load(sources: ThemeControllerSources): Promise<ThemeController> {
    const stored = await sources.prefs.get(THEME_MODE_KEY);
    const mode: ThemeMode = stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system';
    const reduce = (await sources.prefs.get(REDUCE_TRANSPARENCY_KEY)) === true;
    const lowRam = await deviceIsLowOnMemory(sources.deviceInfo ?? noDeviceInfo);
    return new ThemeController(sources.prefs, mode, reduce, lowRam);
  }

  /** The theme follows at once; the store is written after. */
  async setMode(mode: ThemeMode): Promise<void> {
    this.value = mode;
    await this.prefs.set(THEME_MODE_KEY, mode);
  }

  /** Light when the screen shows dark, else dark: under the system mode it always leaves an explicit mode. */
  toggle(shown: Brightness): Promise<void> {
    return this.setMode(shown === 'dark' ? 'light' : 'dark');
  }

  async setReduceTransparency(value: boolean): Promise<void> {
    this.reduceTransparency.value = value;
    await this.prefs.set(REDUCE_TRANSPARENCY_KEY, value);
  }

  /** Glass is drawn opaque under reduced transparency or on a low-memory device. */
  get solidGlass(): boolean {
    return this.reduceTransparency.value || this.lowRam;
  }

  override dispose(): void {
    this._unlisten();
    this.reduceTransparency.dispose();
    super.dispose();
  }
}
