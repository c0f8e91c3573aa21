import type { ImagePicker, PickImageRequest } from '../image_picker.js';

/**
 * A file input that asks for the rear camera. A browser neither sizes nor re-encodes what it
 * hands over, so the size and quality asked for are left to the media store, which applies its
 * own; the file's bytes come back unchanged, metadata included.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly _document: Document = document) {}

  pickImage(_request: PickImageRequest): Promise<Uint8Array | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this._document.body.append(input);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (!file) resolve(null);
          else file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve(null);
        },
        { once: true },
      );
      input.click();
    });
  }
}
