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

/**
 * The host has no handler for the call (missing plug-in) or answered with a platform error.
 * Callers that can do without the answer treat this as "nothing reported".
 */
export class PlatformChannelError extends Error {
  constructor(message = 'The platform did not answer') {
    super(message);
    this.name = 'PlatformChannelError';
  }
}
