/** A package download refused because the Wi-Fi-only setting is on and no Wi-Fi or Ethernet is up. */
export class WifiRequired extends Error {
  static readonly text = 'WifiRequired: offline maps download on Wi-Fi only (change this in Settings)';
  override readonly name = 'WifiRequired';

  constructor() {
    super(WifiRequired.text);
  }

  override toString(): string {
    return WifiRequired.text;
  }
}

/** A downloaded package whose file did not match its published SHA-256; the file has been removed. */
export class PackageChecksumMismatch extends Error {
  override readonly name = 'PackageChecksumMismatch';

  constructor(readonly id: string) {
    super(`PackageChecksumMismatch(${id}): the download was damaged and has been removed`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A package download that stopped because the package was deleted while it ran. */
export class PackageDownloadStopped extends Error {
  override readonly name = 'PackageDownloadStopped';

  constructor(readonly id: string) {
    super(`The download of package ${id} stopped because the package was deleted`);
  }
}
