import type { ImagePicker, PickImageRequest } from '../image_picker.js';

/** Hands out the queued pictures in order; null in the queue, or an empty queue, is a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageRequest[] = [];
  private readonly _queue: (Uint8Array | null)[];

  constructor(pictures: readonly (Uint8Array | null)[] = []) {
    this._queue = [...pictures];
  }

  /** Queues the next answers. */
  push(...pictures: (Uint8Array | null)[]): void {
    this._queue.push(...pictures);
  }

  async pickImage(request: PickImageRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    return this._queue.shift() ?? null;
  }
}
