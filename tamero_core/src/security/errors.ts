/** An encrypted file that fails its authentication check: wrong key, or changed or cut bytes. */
export class FileIntegrityError extends Error {
  constructor() {
    super('Encrypted file failed its integrity check');
    this.name = 'FileIntegrityError';
  }
}
