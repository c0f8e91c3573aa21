// Thumbnails of stored photos: decoded small, so a strip of them never holds full-size pixels.
// Decrypted bytes reach the page only as an object URL of the small image, revoked when its
// thumbnail goes; nothing is written or cached.
import { useEffect, useState } from 'react';

/** The pixel width a 96-wide thumbnail is decoded at: twice its box, for dense screens. */
export const THUMBNAIL_WIDTH_PX = 192;

/** The image decoded at `widthPx` wide (its height in proportion) as a PNG; null when it cannot be decoded. */
export async function thumbnailBlob(bytes: Uint8Array, widthPx: number = THUMBNAIL_WIDTH_PX): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), { resizeWidth: widthPx, resizeQuality: 'medium' });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

/**
 * The object URL of a thumbnail of the attachment's image, made once its bytes are loaded and
 * revoked when the thumbnail unmounts or its id changes; null while loading and when there are
 * no bytes, or they cannot be read or decoded.
 */
export function useThumbnailUrl(id: string, media: { loadBytes(id: string): Promise<Uint8Array | null> }, widthPx: number = THUMBNAIL_WIDTH_PX): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    void (async () => {
      const bytes = await media.loadBytes(id).catch(() => null);
      const blob = bytes && live ? await thumbnailBlob(bytes, widthPx) : null;
      if (!live || !blob) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [id, media, widthPx]);
  return url;
}
