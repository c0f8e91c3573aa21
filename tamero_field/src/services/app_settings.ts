/*
 * Holds the field app's settings in memory and keeps them in step with a key-value preference
 * store. Loading starts from the field defaults and replaces those whose stored value passes a
 * check of type or spelling. A setter changes the field first and then writes under the key that
 * loading reads, so a later load gives the value back. Length formatting depends only on the
 * chosen units and a shared rounding helper.
 */
import { ChangeNotifier, type Preferences, type PrefValue } from '@tamero/core';

export type DistanceUnit = 'metric' | 'imperial';
export type CoordDisplay = 'latLon' | 'utm31' | 'minna26391';

/**
 * These strings are the stored names. Changing one makes load miss values saved under the old name
 * and fall back to the default.
 */
export const SettingsKeys = {
  units: 'field.units',
  coords: 'field.coord_display',
  autoLock: 'field.autolock_min',
  photosWifiOnly: 'tamero.photos_wifi_only',
  packagesWifiOnly: 'tamero.packages_wifi_only',
  lastProject: 'tamero.last_project',
  baseUrl: 'tamero.base_url',
  antennaHeight: 'field.antenna_height_m',
  gnssSource: 'field.gnss_source',
} as const;

/**
 * The stored spelling differs from the type only for latLon. load spells out the reverse mapping
 * by hand, so a new member needs a branch there too; the compiler demands an entry here, but load
 * would silently read the new text as utm31.
 */
const COORD_WIRE: Record<CoordDisplay, string> = { latLon: 'latlon', utm31: 'utm31', minna26391: 'minna26391' };

export const AUTO_LOCK_MIN = 1;
export const AUTO_LOCK_MAX = 15;

/**
 * Rounds first, then limits to the inclusive range: 7.5 becomes 8, 0.4 becomes 0 and then 1, and
 * 40 becomes 15. NaN and the infinities give the default 5 instead of a limit.
 */
function clampMinutes(n: number): number {
  const whole = Math.round(n);
  return Math.min(AUTO_LOCK_MAX, Math.max(AUTO_LOCK_MIN, Number.isFinite(whole) ? whole : 5));
}

function fixed(x: number, decimals: number): string {
  // Halves away from zero on the decimal text, as people read it.
  const f = 10 ** decimals;
  // Math.round takes halves upwards, so the sign is set aside to make -2.5 round to -3. The small
  // addition makes up for binary error: 1.005 * 100 comes out just under 100.5 and would otherwise
  // give 1.00 instead of 1.01.
  const r = Math.sign(x) * Math.round(Math.abs(x) * f + Number.EPSILON * f) / f;
  return r.toFixed(decimals);
}

/** The field app's own persisted settings; the display settings belong to the theme controller. */
export class AppSettings extends ChangeNotifier {
  units: DistanceUnit = 'metric';
  coords: CoordDisplay = 'utm31';
  photosWifiOnly = false;
  packagesWifiOnly = true;
  lastProject: string | undefined;
  /** Read only: the app never writes it. */
  baseUrl: string | undefined;
  antennaHeightM = 1.8;
  autoLockMinutes = 5;
  gnssSource: string | undefined;

  /**
   * Private, so that callers go through load and do not get an object that still holds bare
   * defaults.
   */
  private constructor(readonly preferences: Preferences) {
    super();
  }

  /** The stored settings; an absent or unreadable key keeps its default. */
  static async load(preferences: Preferences): Promise<AppSettings> {
    const s = new AppSettings(preferences);
    const get = async (key: string): Promise<PrefValue | undefined> => preferences.get(key);
    const units = await get(SettingsKeys.units);
    s.units = units === 'imperial' ? 'imperial' : 'metric';
    const coords = await get(SettingsKeys.coords);
    s.coords = coords === 'latlon' ? 'latLon' : coords === 'minna26391' ? 'minna26391' : 'utm31';
    const lock = await get(SettingsKeys.autoLock);
    // Clamped on reading as well, since the store may hold a number outside the range. The stored
    // entry itself is left as it is.
    if (typeof lock === 'number') s.autoLockMinutes = clampMinutes(lock);
    const photos = await get(SettingsKeys.photosWifiOnly);
    if (typeof photos === 'boolean') s.photosWifiOnly = photos;
    const packs = await get(SettingsKeys.packagesWifiOnly);
    if (typeof packs === 'boolean') s.packagesWifiOnly = packs;
    const last = await get(SettingsKeys.lastProject);
    if (typeof last === 'string') s.lastProject = last;
    const base = await get(SettingsKeys.baseUrl);
    if (typeof base === 'string') s.baseUrl = base;
    const antenna = await get(SettingsKeys.antennaHeight);
    if (typeof antenna === 'number' && Number.isFinite(antenna)) s.antennaHeightM = antenna;
    const gnss = await get(SettingsKeys.gnssSource);
    if (typeof gnss === 'string') s.gnssSource = gnss;
    return s;
  }

  /**
   * The field changes and listeners run before the write is awaited, so the interface need not
   * wait for storage. If the write rejects, the caller gets the rejection while the field keeps
   * the new value. The other notifying setters follow the same order.
   */
  async setUnits(units: DistanceUnit): Promise<void> {
    this.units = units;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.units, units);
  }

  async setCoords(coords: CoordDisplay): Promise<void> {
    this.coords = coords;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.coords, COORD_WIRE[coords]);
  }

  async setAutoLockMinutes(minutes: number): Promise<void> {
    // The field and the store both receive the limited value, so they agree after a reload.
    const m = clampMinutes(minutes);
    this.autoLockMinutes = m;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.autoLock, m);
  }

  async setPhotosWifiOnly(on: boolean): Promise<void> {
    this.photosWifiOnly = on;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.photosWifiOnly, on);
  }

  async setPackagesWifiOnly(on: boolean): Promise<void> {
    this.packagesWifiOnly = on;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.packagesWifiOnly, on);
  }

  async setAntennaHeight(metres: number): Promise<void> {
    this.antennaHeightM = metres;
    this.notifyListeners();
    await this.preferences.set(SettingsKeys.antennaHeight, metres);
  }

  /** Does not notify: the caller notifies through the app's services. */
  async setLastProject(projectId: string | undefined): Promise<void> {
    this.lastProject = projectId;
    // undefined is expressed by the absence of the key, which load reads back as undefined.
    await (projectId === undefined ? this.preferences.remove(SettingsKeys.lastProject) : this.preferences.set(SettingsKeys.lastProject, projectId));
  }

  /** Does not notify: the caller notifies through the app's services. */
  async setGnssSource(text: string | undefined): Promise<void> {
    this.gnssSource = text;
    await (text === undefined ? this.preferences.remove(SettingsKeys.gnssSource) : this.preferences.set(SettingsKeys.gnssSource, text));
  }

  /** A length for people in the chosen units. */
  distance(metres: number): string {
    if (this.units === 'imperial') {
      // The unit is chosen on the unrounded feet: 2500 m is about 8202.1 ft, which passes 5280 and
      // reads 1.55 mi.
      const feet = metres / 0.3048;
      if (feet >= 5280) return `${fixed(feet / 5280, 2)} mi`;
      return `${fixed(feet, 1)} ft`;
    }
    if (metres >= 1000) return `${fixed(metres / 1000, 3)} km`;
    return metres < 10 ? `${fixed(metres, 2)} m` : `${fixed(metres, 1)} m`;
  }
}
