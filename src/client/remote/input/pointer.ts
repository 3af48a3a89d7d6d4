// Mapping a local pointer position to remote screen pixels.
import type { RemoteFrame } from '../frame';
import { dimension } from '../frame';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const minZoom = 0.5;
export const maxZoom = 2.5;

/** Zoom steps are rounded to one decimal and kept within 0.5 to 2.5. */
export function stepZoom(zoom: number, delta: number): number {
  const next = Math.round((zoom + delta) * 10) / 10;
  return Math.min(maxZoom, Math.max(minZoom, next));
}

/** Where the picture is shown in the area: fitted, centred, then scaled about the centre by zoom. */
export function pictureRect(area: Rect, pictureWidth: number, pictureHeight: number, zoom: number): Rect {
  const fw = Math.max(1, pictureWidth);
  const fh = Math.max(1, pictureHeight);
  const scale = Math.min(area.width / fw, area.height / fh) * zoom;
  const width = fw * scale;
  const height = fh * scale;
  return {
    left: area.left + (area.width - width) / 2,
    top: area.top + (area.height - height) / 2,
    width,
    height,
  };
}

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function mapPointer(
  area: Rect,
  px: number,
  py: number,
  frame: RemoteFrame | null,
  zoom: number,
): { x: number; y: number } {
  const fw = dimension(frame?.width);
  const fh = dimension(frame?.height);
  const rw = Math.max(1, dimension(frame?.remoteWidth) || fw || area.width);
  const rh = Math.max(1, dimension(frame?.remoteHeight) || fh || area.height);
  const shown = fw && fh ? pictureRect(area, fw, fh, zoom) : area;
  return {
    x: Math.round(clamp01((px - shown.left) / shown.width) * rw),
    y: Math.round(clamp01((py - shown.top) / shown.height) * rh),
  };
}
