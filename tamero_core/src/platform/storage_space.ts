/**
 * The native storage channel: the method "space" with the argument {"path": text} answers a map
 * with the numbers "free" and "total" (bytes), or nothing. Platform failures are raised.
 */
export const STORAGE_CHANNEL = 'ng.tamero.field/storage';

export interface StorageSpaceChannel {
  space(args: { readonly path: string }): Promise<unknown>;
}
