/**
 * The device's own facts as the host platform reports them: "model" and "os_version" are the
 * ones read at sign-in. `undefined` means the platform has no way to tell.
 */
export interface DeviceInfoSource {
  deviceInfo(): Promise<Readonly<Record<string, unknown>> | undefined>;
}

/** A platform that reports nothing. */
export const noDeviceInfo: DeviceInfoSource = {
  deviceInfo: async () => undefined,
};
