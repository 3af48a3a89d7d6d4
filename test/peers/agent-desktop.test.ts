// The synthetic desktop reacts visibly to input.
import { describe, expect, it } from 'vitest';
import { SyntheticDesktop } from '../../peers/agent/desktop';

/**
 * Four bytes per pixel, blue first. For (250, 200) at width 320 the offset is (200 * 320 + 250) *
 * 4 = 257000, so red is read at 257002.
 */
function pixel(bgra: Buffer, width: number, x: number, y: number): number[] {
  const o = (y * width + x) * 4;
  return [bgra[o + 2]!, bgra[o + 1]!, bgra[o]!]; // r, g, b
}

/**
 * The box excludes x1 and y1, and the fourth byte of each pixel is not compared.
 */
function differs(a: Buffer, b: Buffer, width: number, box: { x0: number; y0: number; x1: number; y1: number }): boolean {
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const o = (y * width + x) * 4;
      if (a[o] !== b[o] || a[o + 1] !== b[o + 1] || a[o + 2] !== b[o + 2]) return true;
    }
  }
  return false;
}

describe('synthetic desktop', () => {
  it('draws the cursor mark where the pointer went, clamped to the screen', async () => {
    const d = new SyntheticDesktop(320, 240);
    d.apply({ type: 'move', x: 250, y: 200 });
    // Loose bounds, so the mark has to be clearly red but may vary in shade.
    const [r, g, b] = pixel(await d.renderBgra(1), 320, 250, 200);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
    d.apply({ type: 'button', x: 5000, y: -3, button: 'left', down: true });
    // The last valid pixel is size minus one: x 5000 becomes 319, and y -3 becomes 0. A button
    // event moves the pointer as well.
    expect(d.pointer).toEqual({ x: 319, y: 0 });
  });

  it.each([
    ['typed keys', [{ type: 'key', key: 'h', vk: 72, down: true }, { type: 'key', key: 'i', vk: 73, down: true }], (d: SyntheticDesktop) => d.typed, 'hi'],
    ['backspace', [{ type: 'key', key: 'a', down: true }, { type: 'key', key: 'Backspace', down: true }], (d: SyntheticDesktop) => d.typed, ''],
    ['key releases', [{ type: 'key', key: 'a', down: false }, { type: 'key', vk: 16, down: false }], (d: SyntheticDesktop) => d.typed, ''],
    ['clipboard text', [{ type: 'clipboard_text', text: 'copied' }], (d: SyntheticDesktop) => d.clipboard, 'copied'],
    ['a special command', [{ type: 'special', name: 'ctrl_alt_delete' }], (d: SyntheticDesktop) => d.lastCommand, 'ctrl_alt_delete'],
    ['wheel turns, summed', [{ type: 'wheel', x: 300, y: 220, deltaX: 0, deltaY: 120 }, { type: 'wheel', x: 300, y: 220, deltaX: -40, deltaY: 120 }],
      (d: SyntheticDesktop) => `${d.scroll.x},${d.scroll.y} ${d.lastCommand}`, '-40,240 wheel -40,120'],
  ])('shows %s in the status panel', async (_name, events, read, expected) => {
    const d = new SyntheticDesktop(320, 240);
    d.apply({ type: 'move', x: 300, y: 220 }); // keep the cursor out of the panel
    // Both pictures are rendered with the same argument, so a difference between them comes from
    // the events applied in between.
    const before = await d.renderBgra(1);
    for (const event of events) d.apply(event);
    expect(read(d)).toBe(expected);
    const after = await d.renderBgra(1);
    // The compared area is the top 132 rows, well above the cursor at y 220. An empty expected
    // value means the events leave nothing to show, as with 'a' followed by Backspace, so there
    // the panel has to be identical.
    expect(differs(before, after, 320, { x0: 0, y0: 0, x1: 320, y1: 132 })).toBe(expected !== '');
  });

  it('refuses sizes it cannot encode', () => {
    expect(() => new SyntheticDesktop(8, 8)).toThrow(/16 to 8192/);
    // One side out of range is enough: a height of 100 would be accepted, the width of 10000 is
    // not.
    expect(() => new SyntheticDesktop(10000, 100)).toThrow(/16 to 8192/);
  });
});
