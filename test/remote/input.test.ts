/*
 * Checks the remote window's input arithmetic without a page or browser. Each table row feeds
 * literal values to one function and compares the exact result, so the rows share no state and can
 * run in any order. The expected numbers fix the rounding, clamping and fallbacks that callers
 * get.
 */
import { describe, expect, it } from 'vitest';
import { virtualKeyCode } from '../../src/client/remote/input/keys';
import { mapPointer, stepZoom } from '../../src/client/remote/input/pointer';
import { menuPosition } from '../../src/client/remote/ToolMenu';
import { wheelPixels } from '../../src/client/remote/input/wheel';

describe('virtual-key codes', () => {
  // Letters take the code of their upper-case form, so é gives 201, the code of É; ß has no single
  // upper-case letter and keeps 223. Function keys are 111 + n for F1 to F24. The constructor row
  // guards against finding an inherited object property in a lookup.
  it.each([
    ['a', 65], ['Z', 90], ['1', 49], [' ', 32], ['é', 201], ['ß', 223], ['Enter', 13], ['Shift', 16],
    ['ArrowLeft', 37], ['Meta', 91], ['ScrollLock', 145], ['F1', 112], ['F13', 124], ['F24', 135],
    ['F25', 0], ['F0', 0], ['Dead', 0], ['Unidentified', 0], ['', 0], ['constructor', 0], ['😀', 0],
  ])('%j → %d', (key, vk) => {
    expect(virtualKeyCode(key)).toBe(vk);
  });
});

describe('pointer mapping', () => {
  // 1000 × 500 area showing a 200 × 200 picture: fitted to 500 × 500 at left 250.
  const area = { left: 10, top: 20, width: 1000, height: 500 };
  const frame = { width: 200, height: 200, remoteWidth: 1920, remoteHeight: 1080 };

  // Zoom 2 doubles the picture about the area's centre: 635 is 125 px right of it, 125 / 1000 of
  // the enlarged width, so x = (0.5 + 0.125) × 1920 = 1200.
  it.each([
    ['picture centre', 510, 270, 1, { x: 960, y: 540 }],
    ['picture top-left', 260, 20, 1, { x: 0, y: 0 }],
    ['right and bottom edges map to the remote size itself', 760, 520, 1, { x: 1920, y: 1080 }],
    ['left letterbox clamps to the edge', 15, 270, 1, { x: 0, y: 540 }],
    ['right letterbox clamps to the edge', 1005, 100, 1, { x: 1920, y: 173 }],
    ['zoom 2: visible centre is the remote centre', 510, 270, 2, { x: 960, y: 540 }],
    ['zoom 2: a quarter to the right', 635, 270, 2, { x: 1200, y: 540 }],
  ])('%s', (_name, px, py, zoom, expected) => {
    expect(mapPointer(area, px, py, frame, zoom)).toEqual(expected);
  });

  it('without a frame the area is the picture and its size is the remote size', () => {
    expect(mapPointer(area, 510, 270, null, 2)).toEqual({ x: 500, y: 250 });
  });

  it('without remote size the frame size is used', () => {
    expect(mapPointer(area, 760, 520, { width: 200, height: 200 }, 1)).toEqual({ x: 200, y: 200 });
  });
});

describe('zoom steps', () => {
  it('stays within 0.5 and 2.5 and rounds to one decimal', () => {
    expect(stepZoom(0.5, -0.1)).toBe(0.5);
    expect(stepZoom(2.5, 0.1)).toBe(2.5);
    // Unrounded, three additions give 1.3000000000000003, which toBe rejects.
    expect(stepZoom(stepZoom(stepZoom(1, 0.1), 0.1), 0.1)).toBe(1.3);
  });
});

describe('menu placement', () => {
  const view = { width: 800, height: 600 };
  const panel = { width: 190, height: 180 };
  // Below: left = 480 − 190, top = 70 + 6. In the last row 536 + 180 passes 600, so top = 500 −
  // 180 − 6 = 314.
  it.each([
    ['below, right edges aligned', { left: 400, right: 480, top: 40, bottom: 70 }, { left: 290, top: 76 }],
    ['kept 8 px inside the left edge', { left: 0, right: 60, top: 40, bottom: 70 }, { left: 8, top: 76 }],
    ['above when it would reach the bottom', { left: 400, right: 480, top: 500, bottom: 530 }, { left: 290, top: 314 }],
  ])('%s', (_name, trigger, expected) => {
    expect(menuPosition(trigger, panel, view)).toEqual(expected);
  });
});

describe('wheel deltas', () => {
  const page = { width: 800, height: 600 };
  // Math.round(-0.2) is -0, which toEqual distinguishes from 0, so the result must be normalised
  // to plain zero.
  it.each([
    ['pixels pass, rounded', { deltaX: 0, deltaY: 99.6, deltaMode: 0 }, { deltaX: 0, deltaY: 100 }],
    ['lines are 40 px', { deltaX: -1, deltaY: 3, deltaMode: 1 }, { deltaX: -40, deltaY: 120 }],
    ['pages are the area size per axis', { deltaX: 1, deltaY: -1, deltaMode: 2 }, { deltaX: 800, deltaY: -600 }],
    ['huge deltas are cut', { deltaX: 1e9, deltaY: -1e9, deltaMode: 0 }, { deltaX: 10_000, deltaY: -10_000 }],
    ['not a number is none', { deltaX: Number.NaN, deltaY: -0.2, deltaMode: 0 }, { deltaX: 0, deltaY: 0 }],
  ])('%s', (_name, event, expected) => {
    expect(wheelPixels(event, page)).toEqual(expected);
  });
});
