// The normalised frame as the remote window reads it, and small helpers over it.
import type { RelayFrameEvent } from '../../contracts/windows/frames';
import { decodeBase64 } from '../../base/base64';

type KeysOfUnion<T> = T extends unknown ? keyof T : never;
type FieldOfUnion<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/**
 * A delivered frame as the remote window reads it before it knows the kind: every field any
 * kind of frame has, with the type the contract gives it, each optional (the core normalises,
 * the page still checks). The contract's frame types are the only source of these fields.
 */
export type RemoteFrame = { [K in KeysOfUnion<RelayFrameEvent['frame']>]?: FieldOfUnion<RelayFrameEvent['frame'], K> };

export type FrameKind = 'tile' | 'h264' | 'image' | 'pixels' | 'none';

/** A delivered frame as the view reads it; null when the event has none. */
export function asRemoteFrame(frame: RelayFrameEvent['frame'] | null | undefined): RemoteFrame | null {
  return frame && typeof frame === 'object' ? frame : null;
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

/** Decode base64 text to bytes; invalid text gives an empty array rather than a throw. */
export function base64ToBytes(text: string): Uint8Array {
  return decodeBase64(text) ?? new Uint8Array(0);
}
