import { ChangeNotifier, type Preferences } from '@tamero/core';
export type DistanceUnit = 'metric' | 'imperial';
export type CoordDisplay = 'latLon' | 'utm31' | 'minna26391';
export declare const SettingsKeys: {
    readonly units: "field.units";
    readonly coords: "field.coord_display";
    readonly autoLock: "field.autolock_min";
    readonly photosWifiOnly: "tamero.photos_wifi_only";
    readonly packagesWifiOnly: "tamero.packages_wifi_only";
    readonly lastProject: "tamero.last_project";
    readonly baseUrl: "tamero.base_url";
    readonly antennaHeight: "field.antenna_height_m";
    readonly gnssSource: "field.gnss_source";
};
export declare const AUTO_LOCK_MIN = 1;
export declare const AUTO_LOCK_MAX = 15;
/** The field app's own persisted settings; the display settings belong to the theme controller. */
export declare class AppSettings extends ChangeNotifier {
    readonly preferences: Preferences;
    units: DistanceUnit;
    coords: CoordDisplay;
    photosWifiOnly: boolean;
    packagesWifiOnly: boolean;
    lastProject: string | undefined;
    /** Read only: the app never writes it. */
    baseUrl: string | undefined;
    antennaHeightM: number;
    autoLockMinutes: number;
    gnssSource: string | undefined;
    private constructor();
    /** The stored settings; an absent or unreadable key keeps its default. */
    static load(preferences: Preferences): Promise<AppSettings>;
    setUnits(units: DistanceUnit): Promise<void>;
    setCoords(coords: CoordDisplay): Promise<void>;
    setAutoLockMinutes(minutes: number): Promise<void>;
    setPhotosWifiOnly(on: boolean): Promise<void>;
    setPackagesWifiOnly(on: boolean): Promise<void>;
    setAntennaHeight(metres: number): Promise<void>;
    /** Does not notify: the caller notifies through the app's services. */
    setLastProject(projectId: string | undefined): Promise<void>;
    /** Does not notify: the caller notifies through the app's services. */
    setGnssSource(text: string | undefined): Promise<void>;
    /** A length for people in the chosen units. */
    distance(metres: number): string;
}
