// Decoding an image (JPEG, PNG ...), inline base64 or a body held by the core, to something a canvas can draw.
import { base64ToBytes } from '../frame';
import { drop } from '../../../base/quiet';

export interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

async function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Prefer a bitmap decode; fall back to a plain image element. Rejects when neither can decode. */
export async function decodeImageBlob(blob: Blob): Promise<DecodedImage> {
  if (blob.size === 0) throw new Error('empty image');
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch (error) {
      drop('fall through to the element decode', error);
    }
  }
  return decodeWithElement(blob);
}

/** Decodes base64 image text. */
export function decodeImage(base64: string, mime: string | undefined): Promise<DecodedImage> {
  const bytes = base64ToBytes(base64);
  return decodeImageBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || 'image/jpeg' }));
}

/** Decodes image bytes the core holds for this page at a URL of the app origin (fetched once). */
export async function decodeImageAt(url: string, mime: string | undefined): Promise<DecodedImage> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`image body ${response.status}`);
  const blob = await response.blob();
  return decodeImageBlob(blob.type ? blob : new Blob([blob], { type: mime || 'image/jpeg' }));
}
