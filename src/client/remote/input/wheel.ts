// Wheel deltas in the three DOM modes, converted to whole pixels.
export const DOM_DELTA_PIXEL = 0;
export const DOM_DELTA_LINE = 1;
export const DOM_DELTA_PAGE = 2;

/** Pixels per line: three lines, one common notch, make 120. */
export const LINE_PIXELS = 40;
/** A delta bigger than this (in pixels) is cut to it: one event never scrolls further. */
export const MAX_WHEEL_PIXELS = 10_000;

function clampDelta(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(-MAX_WHEEL_PIXELS, Math.min(MAX_WHEEL_PIXELS, Math.round(value)));
}

/** The pixel deltas of one wheel event; `pageHeight` / `pageWidth` give page mode its size. */
export function wheelPixels(
  event: { deltaX: number; deltaY: number; deltaMode: number },
  page: { width: number; height: number },
): { deltaX: number; deltaY: number } {
  const scale = (axis: 'x' | 'y'): number => {
    if (event.deltaMode === DOM_DELTA_LINE) return LINE_PIXELS;
    if (event.deltaMode === DOM_DELTA_PAGE) return Math.max(1, axis === 'x' ? page.width : page.height);
    return 1;
  };
  return { deltaX: clampDelta(event.deltaX * scale('x')) || 0, deltaY: clampDelta(event.deltaY * scale('y')) || 0 };
}
