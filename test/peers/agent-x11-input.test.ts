import { describe, expect, it } from 'vitest';
import { jpegSize } from '../../peers/agent/real-desktop';
import { xdotoolCommands } from '../../peers/agent/x11-input';
import sharp from 'sharp';

// Frames at half the display's size: positions double on the display.
const scale = { frame: { width: 640, height: 360 }, display: { width: 1280, height: 720 } };

describe('viewer input to xdotool commands', () => {
  it.each([
    ['a pointer move, scaled to the display', { type: 'move', x: 100, y: 50 }, ['mousemove 200 100']],
    ['a position past the edge stays on the display', { type: 'move', x: 9999, y: -5 }, ['mousemove 1279 0']],
    ['a left press', { type: 'button', x: 10, y: 20, button: 'left', down: true }, ['mousemove 20 40', 'mousedown 1']],
    ['a right release', { type: 'button', x: 10, y: 20, button: 'right', down: false }, ['mousemove 20 40', 'mouseup 3']],
    ['a letter', { type: 'key', key: 'k', vk: 75, down: true }, ['keydown k']],
    ['a capital letter', { type: 'key', key: 'K', vk: 75, down: false }, ['keyup K']],
    ['punctuation as its Unicode keysym', { type: 'key', key: '>', vk: 62, down: true }, ['keydown U003E']],
    ['a space', { type: 'key', key: ' ', vk: 32, down: true }, ['keydown space']],
    ['a named key', { type: 'key', key: 'Enter', vk: 13, down: true }, ['keydown Return']],
    ['a function key', { type: 'key', key: 'F5', vk: 116, down: true }, ['keydown F5']],
    ['a release without key text (focus loss)', { type: 'key', vk: 17, down: false }, ['keyup Control_L']],
    ['an unknown release without key text', { type: 'key', vk: 250, down: false }, []],
    ['a shortcut', { type: 'shortcut', vk: 84, ctrl: true, alt: true, shift: false }, ['key ctrl+alt+t']],
    ['releasing the input state', { type: 'special', name: 'release_input_state' }, ['keyup Shift_L', 'keyup Control_L', 'keyup Alt_L', 'keyup Super_L', 'mouseup 1', 'mouseup 3']],
    ['a command X11 has no key for', { type: 'special', name: 'ctrl_alt_delete' }, []],
    ['clipboard text', { type: 'clipboard_text', text: 'x' }, []],
  ])('%s', (_name, event, commands) => {
    expect(xdotoolCommands(event, scale)).toEqual(commands);
  });

  it('never passes key text that could start another command', () => {
    for (const key of ['a\nkey ctrl+alt+Delete', 'ab', '\n', 'mousemove 1 1']) {
      expect(xdotoolCommands({ type: 'key', key, vk: 0, down: true }, scale)).toEqual([]);
    }
  });
});

describe('JPEG size', () => {
  it('reads the size from the start-of-frame segment', async () => {
    const jpeg = await sharp({ create: { width: 37, height: 21, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    expect(jpegSize(jpeg)).toEqual({ width: 37, height: 21 });
    expect(jpegSize(jpeg.subarray(0, 20))).toBeNull();
  });
});
