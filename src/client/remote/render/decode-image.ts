// Decoding a base64 image (JPEG, PNG ...) to something a canvas can draw.
import { base64ToBytes } from '../frame';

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
export async function decodeImage(base64: string, mime: string | undefined): Promise<DecodedImage> {
  const bytes = base64ToBytes(base64);
  if (bytes.length === 0) throw new Error('empty image');
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || 'image/jpeg' });
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // fall through to the element decode
    }
  }
  return decodeWithElement(blob);
}
