import type { ImagePicker, PickImageRequest } from '../platform/image_picker.js';

/** Where a new photo comes from. */
export interface PhotoSource {
  /** The bytes of one picture, or null when the user cancelled. */
  pick(): Promise<Uint8Array | null>;
}

/** The camera only (never the gallery), rear camera preferred, full metadata kept. */
export const CAMERA_REQUEST: PickImageRequest = Object.freeze({
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 2048,
  maxHeight: 2048,
  imageQuality: 90,
  keepMetadata: true,
});

/** A photo from the platform camera; the media store's own size and quality apply afterwards. */
export class ImagePickerPhotoSource implements PhotoSource {
  constructor(readonly picker: ImagePicker) {}

  pick(): Promise<Uint8Array | null> {
    return this.picker.pickImage(CAMERA_REQUEST);
  }
}
