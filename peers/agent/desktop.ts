// The synthetic desktop the stand-in endpoint shows: a fixed background, a
// status panel with the typed text, the clipboard text and the last command,
// and a cursor mark at the pointer. Input events change it; renders are
// RGBA or BGRA pixels or JPEG images made with sharp.
import sharp, { type OverlayOptions, type Sharp } from 'sharp';

export interface DesktopInputEvent {
  type?: unknown;
  [field: string]: unknown;
}

/** What the endpoint streams and sends input to: the synthetic desktop, or a real screen. */
export interface DesktopSource {
  readonly width: number;
  readonly height: number;
  /** Applies one opened input event; returns whether the picture changes. */
  apply(event: DesktopInputEvent): boolean;
  renderRgba(frameNumber: number): Promise<Buffer>;
  renderBgra(frameNumber: number): Promise<Buffer>;
  renderJpeg(frameNumber: number, quality?: number): Promise<Buffer>;
  renderJpegTiles(frameNumber: number): Promise<{ x: number; y: number; width: number; height: number; jpeg: Buffer }[]>;
  /**
   * A live source announces each new picture; streams then send one frame per picture instead of
   * ticking on their own. Returns the unsubscribe function.
   */
  onPicture?(listener: () => void): () => void;
  /** Text copied on this desktop goes to the listener (for the viewers' clipboards). */
  onClipboard?(listener: (text: string) => void): () => void;
  /** The folder under a drop point ("" for the desktop itself), or null when unknown. */
  dropTargetAt?(x: number, y: number): string | null;
  close?(): void;
}

const TEXT_LIMIT = 60;
/** Longest clipboard text the desktop keeps (the remote window's own limit). */
const CLIPBOARD_LIMIT = 1_048_576;
const PANEL_WIDTH = 720;
const PANEL_HEIGHT = 132;
/** The one folder icon on the desktop: files dropped on it go into that folder. */
export const DESKTOP_FOLDER_ICON = { name: 'Inbox', width: 96, height: 80, marginRight: 40, marginBottom: 40 };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function clampInt(value: unknown, max: number): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(n, 0), max);
}

export class SyntheticDesktop implements DesktopSource {
  pointer = { x: 0, y: 0 };
  typed = '';
  /** The clipboard text as shown in the panel (its start). */
  clipboard = '';
  /** The whole clipboard text. */
  clipboardText = '';
  private readonly clipboardListeners = new Set<(text: string) => void>();
  lastCommand = '';
  /** Sum of the wheel deltas received, in pixels (positive down and right). */
  scroll = { x: 0, y: 0 };
  private readonly background: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 16 || height < 16 || width > 8192 || height > 8192) {
      throw new Error('desktop size must be whole numbers from 16 to 8192');
    }
    this.pointer = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
    // Diagonal blue-teal gradient, RGBA.
    this.background = Buffer.allocUnsafe(width * height * 4);
    for (let y = 0; y < height; y++) {
      const row = Buffer.allocUnsafe(width * 4);
      for (let x = 0; x < width; x++) {
        const o = x * 4;
        row[o] = 20 + Math.floor((40 * y) / height);
        row[o + 1] = 60 + Math.floor((80 * x) / width);
        row[o + 2] = 110 + Math.floor((60 * (x + y)) / (width + height));
        row[o + 3] = 255;
      }
      row.copy(this.background, y * width * 4);
    }
  }

  /** Applies one opened input event; returns whether the picture changes. */
  apply(event: DesktopInputEvent): boolean {
    switch (event.type) {
      case 'move':
      case 'button':
        this.pointer = { x: clampInt(event.x, this.width - 1), y: clampInt(event.y, this.height - 1) };
        if (event.type === 'button' && event.down === true) this.lastCommand = `${String(event.button)} click`;
        return true;
      case 'key': {
        if (event.down !== true || typeof event.key !== 'string') return false;
        if (event.key === 'Backspace') this.typed = this.typed.slice(0, -1);
        else if (event.key === 'Enter') this.typed += ' | ';
        else if ([...event.key].length === 1) this.typed += event.key;
        else return false;
        this.typed = this.typed.slice(-TEXT_LIMIT);
        return true;
      }
      case 'wheel': {
        this.pointer = { x: clampInt(event.x, this.width - 1), y: clampInt(event.y, this.height - 1) };
        const dx = Math.round(Number(event.deltaX)) || 0;
        const dy = Math.round(Number(event.deltaY)) || 0;
        this.scroll = { x: this.scroll.x + dx, y: this.scroll.y + dy };
        this.lastCommand = `wheel ${dx},${dy}`;
        return true;
      }
      case 'clipboard_text':
        // From the viewer: taken, never sent back.
        this.takeClipboard(typeof event.text === 'string' ? event.text : '');
        return true;
      case 'special':
        this.lastCommand = typeof event.name === 'string' ? event.name : '';
        return true;
      case 'shortcut':
        this.lastCommand = `shortcut ${Number(event.vk) || 0}`;
        return true;
      default:
        return false;
    }
  }

  private takeClipboard(text: string): void {
    this.clipboardText = text.slice(0, CLIPBOARD_LIMIT);
    this.clipboard = this.clipboardText.slice(0, TEXT_LIMIT);
  }

  /** Someone copies on the remote desktop: the text goes to every listener (the sessions' viewers). */
  copyOnDesktop(text: string): void {
    this.takeClipboard(text);
    for (const listener of [...this.clipboardListeners]) listener(this.clipboardText);
  }

  onClipboard(listener: (text: string) => void): () => void {
    this.clipboardListeners.add(listener);
    return () => this.clipboardListeners.delete(listener);
  }

  /** The folder icon's rectangle on this desktop. */
  folderIconRect(): { x: number; y: number; width: number; height: number } {
    const f = DESKTOP_FOLDER_ICON;
    return { x: Math.max(0, this.width - f.width - f.marginRight), y: Math.max(0, this.height - f.height - f.marginBottom), width: f.width, height: f.height };
  }

  /**
   * What lies under a drop point: the folder icon's name, "" for the bare desktop, or null over the
   * status panel or outside the screen (the drop place is unknown there).
   */
  dropTargetAt(x: number, y: number): string | null {
    if (x < 0 || y < 0 || x > this.width || y > this.height) return null;
    if (x < Math.min(this.width, PANEL_WIDTH) && y < Math.min(this.height, PANEL_HEIGHT)) return null;
    const r = this.folderIconRect();
    if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) return DESKTOP_FOLDER_ICON.name;
    return '';
  }

  private overlays(frameNumber: number): OverlayOptions[] {
    const panelWidth = Math.min(this.width, PANEL_WIDTH);
    const panelHeight = Math.min(this.height, PANEL_HEIGHT);
    const font = Math.max(10, Math.min(22, Math.floor(panelHeight / 6)));
    const lines = [
      `Kestrival stand-in desktop  frame ${frameNumber}`,
      `Typed: ${this.typed}`,
      `Clipboard: ${this.clipboard}`,
      `Pointer: ${this.pointer.x},${this.pointer.y}  Last: ${this.lastCommand}  Scroll: ${this.scroll.x},${this.scroll.y}`,
    ];
    const text = lines
      .map((line, i) => `<text x="10" y="${(i + 1) * (font + 8)}" font-size="${font}" font-family="sans-serif" fill="#ffffff">${escapeXml(line)}</text>`)
      .join('');
    const panel = `<svg xmlns="http://www.w3.org/2000/svg" width="${panelWidth}" height="${panelHeight}"><rect width="100%" height="100%" fill="#000000" fill-opacity="0.55"/>${text}</svg>`;
    const size = 24;
    const cursor = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="12" cy="12" r="9" fill="#ff2a2a" stroke="#ffffff" stroke-width="3"/></svg>`;
    const left = Math.min(Math.max(this.pointer.x - 12, 0), this.width - size);
    const top = Math.min(Math.max(this.pointer.y - 12, 0), this.height - size);
    const f = this.folderIconRect();
    const folder = `<svg xmlns="http://www.w3.org/2000/svg" width="${f.width}" height="${f.height}"><path d="M18 8h22l6 6h32v40H18z" fill="#f2c14e" stroke="#8a6a12" stroke-width="2"/><text x="${f.width / 2}" y="${f.height - 6}" text-anchor="middle" font-size="15" font-family="sans-serif" fill="#ffffff">${escapeXml(DESKTOP_FOLDER_ICON.name)}</text></svg>`;
    const overlays: OverlayOptions[] = [{ input: Buffer.from(panel), left: 0, top: 0 }];
    if (f.x + f.width <= this.width && f.y + f.height <= this.height && f.y >= panelHeight) overlays.push({ input: Buffer.from(folder), left: f.x, top: f.y });
    overlays.push({ input: Buffer.from(cursor), left, top });
    return overlays;
  }

  private pipeline(frameNumber: number): Sharp {
    return sharp(this.background, { raw: { width: this.width, height: this.height, channels: 4 } }).composite(
      this.overlays(frameNumber),
    );
  }

  async renderRgba(frameNumber: number): Promise<Buffer> {
    return this.pipeline(frameNumber).ensureAlpha().raw().toBuffer();
  }

  async renderBgra(frameNumber: number): Promise<Buffer> {
    const rgba = await this.renderRgba(frameNumber);
    for (let i = 0; i < rgba.length; i += 4) {
      const r = rgba[i]!;
      rgba[i] = rgba[i + 2]!;
      rgba[i + 2] = r;
    }
    return rgba;
  }

  async renderJpeg(frameNumber: number, quality = 75): Promise<Buffer> {
    return this.pipeline(frameNumber).jpeg({ quality }).toBuffer();
  }

  /** A grid of JPEG tiles covering the whole picture, row by row. */
  async renderJpegTiles(
    frameNumber: number,
    columns = 2,
    rows = 2,
    quality = 75,
  ): Promise<{ x: number; y: number; width: number; height: number; jpeg: Buffer }[]> {
    const rgba = await this.renderRgba(frameNumber);
    const tileW = Math.ceil(this.width / columns);
    const tileH = Math.ceil(this.height / rows);
    const jobs: Promise<{ x: number; y: number; width: number; height: number; jpeg: Buffer }>[] = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const x = c * tileW;
        const y = r * tileH;
        const width = Math.min(tileW, this.width - x);
        const height = Math.min(tileH, this.height - y);
        if (width <= 0 || height <= 0) continue;
        jobs.push(
          sharp(rgba, { raw: { width: this.width, height: this.height, channels: 4 } })
            .extract({ left: x, top: y, width, height })
            .jpeg({ quality })
            .toBuffer()
            .then((jpeg) => ({ x, y, width, height, jpeg })),
        );
      }
    }
    return Promise.all(jobs);
  }
}
