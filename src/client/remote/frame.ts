// The normalised frame as the remote window reads it, and small helpers over it.

/** Fields of a delivered frame that the remote window reads. All optional: the core normalises, we still check. */
export interface RemoteFrame {
  type?: string;
  width?: number;
  height?: number;
  remoteWidth?: number;
  remoteHeight?: number;
  image?: string;
  /** Where the image bytes are fetched from when they are not inline (`image` is then empty). */
  bodyUrl?: string;
  /** Size of the fetched body in bytes. */
  bodyBytes?: number;
  mime?: string;
  tileX?: number;
  tileY?: number;
  tileWidth?: number;
  tileHeight?: number;
  tileIndex?: number;
  pixels?: string;
  data?: string;
  codec?: string;
  keyFrame?: boolean;
  sequence?: number;
  id?: number;
  deliveryId?: number;
  capturedAt?: string | number;
  transport?: string;
  format?: string;
}

export type FrameKind = 'tile' | 'h264' | 'image' | 'pixels' | 'none';

/** Read a delivered frame loosely: the view checks every field it uses. */
export function asRemoteFrame(frame: unknown): RemoteFrame | null {
  return frame && typeof frame === 'object' ? (frame as RemoteFrame) : null;
}

/** Which painter draws a frame; first match wins. */
export function frameKind(frame: RemoteFrame | null | undefined): FrameKind {
  if (!frame) return 'none';
  if (frame.type === 'tile-frame') return 'tile';
  if (frame.type === 'h264-frame') return 'h264';
  if (frame.image || frame.bodyUrl) return 'image';
  if (frame.pixels) return 'pixels';
  return 'none';
}

/** A positive integer dimension, or 0 when absent or unusable. */
export function dimension(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function hasSize(frame: RemoteFrame): boolean {
  return dimension(frame.width) > 0 && dimension(frame.height) > 0;
}

type FromBase64 = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Decode base64 text to bytes; invalid text gives an empty array rather than a throw. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof nativeFromBase64 === 'function') {
    try {
      return nativeFromBase64(text);
    } catch {
      // fall back to the forgiving decoder below
    }
  }
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return new Uint8Array(0);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}
