import type { ImagePicker, PickImageRequest } from '@tamero/core';

/**
 * The camera of the test build: hands out the pictures a test queued, in order (null is the user
 * cancelling), and a drawn fixture JPEG when the queue is empty.
 */
export class ScriptedCamera implements ImagePicker {
  readonly requests: PickImageRequest[] = [];
  private readonly _queue: (Uint8Array | null)[] = [];
  private _fixture: Promise<Uint8Array> | undefined;

  next(picture: Uint8Array | null): void {
    this._queue.push(picture);
  }

  async pickImage(request: PickImageRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    if (this._queue.length > 0) return this._queue.shift() ?? null;
    this._fixture ??= fixtureJpeg();
    return this._fixture;
  }
}

/** A 640 x 480 JPEG with a few shapes, so a resize or a wrong orientation shows. */
async function fixtureJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas for the test camera');
  g.fillStyle = '#5b8c5a';
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#f2e8cf';
  g.fillRect(40, 40, 240, 160);
  g.fillStyle = '#bc4749';
  g.beginPath();
  g.arc(460, 320, 100, 0, Math.PI * 2);
  g.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}
