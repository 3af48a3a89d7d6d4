// The viewer's input injected into an X11 display through the XTEST extension,
// by one long-running `xdotool -` that reads its commands line by line. Pointer
// positions arrive in frame pixels and are scaled to the display's.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { DesktopInputEvent } from './desktop';

/** Key texts of the remote window to X keysym names. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Backspace: 'BackSpace', Tab: 'Tab', Enter: 'Return', Shift: 'Shift_L', Control: 'Control_L', Alt: 'Alt_L',
  Pause: 'Pause', CapsLock: 'Caps_Lock', Escape: 'Escape', PageUp: 'Prior', PageDown: 'Next', End: 'End',
  Home: 'Home', ArrowLeft: 'Left', ArrowUp: 'Up', ArrowRight: 'Right', ArrowDown: 'Down', Insert: 'Insert',
  Delete: 'Delete', Meta: 'Super_L', ContextMenu: 'Menu', NumLock: 'Num_Lock', ScrollLock: 'Scroll_Lock',
};

/** Virtual-key codes of keys released without their text (focus loss), and of shortcuts. */
const VK_KEYSYMS: Readonly<Record<number, string>> = {
  8: 'BackSpace', 9: 'Tab', 13: 'Return', 16: 'Shift_L', 17: 'Control_L', 18: 'Alt_L', 27: 'Escape',
  32: 'space', 35: 'End', 36: 'Home', 37: 'Left', 38: 'Up', 39: 'Right', 40: 'Down', 45: 'Insert', 46: 'Delete', 91: 'Super_L',
};

const MODIFIERS = ['Shift_L', 'Control_L', 'Alt_L', 'Super_L'];

/** The keysym of one character: X maps Unicode code points as "U" and four or more hex digits. */
export function charKeysym(char: string): string | null {
  const code = char.codePointAt(0);
  if (code === undefined || [...char].length !== 1 || code < 0x20 || (code >= 0x7f && code < 0xa0)) return null;
  if (/^[A-Za-z0-9]$/.test(char)) return char;
  if (char === ' ') return 'space';
  return `U${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

export function keysymForKey(key: unknown, vk: unknown): string | null {
  if (typeof key === 'string' && key !== '') {
    if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key];
    const fn = /^F([1-9]|1\d|2[0-4])$/.exec(key);
    if (fn) return key;
    return charKeysym(key);
  }
  return vkKeysym(vk);
}

export function vkKeysym(vk: unknown): string | null {
  const code = Number(vk);
  if (!Number.isInteger(code)) return null;
  if (Object.hasOwn(VK_KEYSYMS, code)) return VK_KEYSYMS[code];
  if (code >= 65 && code <= 90) return String.fromCharCode(code + 32);
  if (code >= 48 && code <= 57) return String.fromCharCode(code);
  if (code >= 112 && code <= 135) return `F${code - 111}`;
  return null;
}

export interface Scale {
  /** Frame size the viewer's coordinates refer to. */
  frame: { width: number; height: number };
  display: { width: number; height: number };
}

function scaled(value: unknown, from: number, to: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || from <= 0) return 0;
  return Math.min(Math.max(Math.round((n * to) / from), 0), to - 1);
}

/** The xdotool commands for one input event (empty: nothing to do on X11). */
export function xdotoolCommands(event: DesktopInputEvent, scale: Scale): string[] {
  const point = () => `mousemove ${scaled(event.x, scale.frame.width, scale.display.width)} ${scaled(event.y, scale.frame.height, scale.display.height)}`;
  switch (event.type) {
    case 'move':
      return [point()];
    case 'button': {
      const button = event.button === 'right' ? 3 : 1;
      return [point(), `${event.down === true ? 'mousedown' : 'mouseup'} ${button}`];
    }
    case 'key': {
      const keysym = keysymForKey(event.key, event.vk);
      return keysym ? [`${event.down === true ? 'keydown' : 'keyup'} ${keysym}`] : [];
    }
    case 'shortcut': {
      const keysym = vkKeysym(event.vk);
      if (!keysym) return [];
      const chord = [event.ctrl === true && 'ctrl', event.alt === true && 'alt', event.shift === true && 'shift', keysym].filter(Boolean);
      return [`key ${chord.join('+')}`];
    }
    case 'special':
      return event.name === 'release_input_state' ? [...MODIFIERS.map((m) => `keyup ${m}`), 'mouseup 1', 'mouseup 3'] : [];
    default:
      return [];
  }
}

/** One xdotool process for the display; restarted when it ends. */
export class X11Input {
  private child: ChildProcessByStdio<Writable, null, Readable> | null = null;
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private process(): ChildProcessByStdio<Writable, null, Readable> | null {
    if (this.closed) return null;
    if (this.child) return this.child;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: this.display };
    const child = spawn('xdotool', ['-'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    this.child = child;
    child.stdin.on('error', () => {});
    child.stderr.on('data', (chunk: Buffer) => this.log(`xdotool: ${chunk.toString('utf8').trim()}`));
    const gone = () => {
      if (this.child === child) this.child = null;
    };
    child.once('error', (error) => {
      this.log(`xdotool could not run: ${error.message}`);
      gone();
    });
    child.once('exit', gone);
    return child;
  }

  send(commands: readonly string[]): void {
    if (commands.length === 0) return;
    this.process()?.stdin.write(`${commands.join('\n')}\n`);
  }

  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = null;
    if (child) {
      child.stdin.end();
      child.kill('SIGTERM');
    }
  }
}
