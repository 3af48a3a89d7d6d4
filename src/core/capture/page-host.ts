// Capture pages in the shell: a hidden page per attempt in a storage partition of
// its own, whose pictures arrive in base64 pieces and are put together here.
import { validGeometry } from '../../contracts/capture';
import { CAPTURE_PAGE_PATH, CAPTURE_PAGE_TITLE, CAPTURE_SHAPE, type CaptureContract, type CaptureFramePiece } from '../../contracts/windows/capture';
import type { Shell } from '../../shell/types';
import { INVALID_CAPTURE_FRAME } from './frames';
import type { CapturePage, CapturePageEvents, CapturePageHost } from './wayland';

export const CAPTURE_RENDERER_EXITED = 'capture renderer exited';

/** Puts one page's pieces back together; a piece out of order or past the end fails the picture. */
export class FrameAssembler {
  /**
   * Null whenever no picture is under way. A refused piece also sets it to null, so the rest of
   * that picture fails too, until a piece at offset 0 starts afresh.
   */
  private buffer: Buffer | null = null;
  private filled = 0;
  private width = 0;
  private height = 0;

  /** The whole picture after its final piece, else null. */
  push(piece: CaptureFramePiece): { width: number; height: number; rgba: Buffer } | null {
    const { width, height, offset, final } = piece;
    // Offset 0 starts a new picture even when the last one never got its final piece; the
    // unfinished bytes are dropped.
    if (offset === 0) {
      if (!validGeometry(width, height)) throw new Error(INVALID_CAPTURE_FRAME);
      // The memory is not zeroed, so the buffer may only leave here once every byte has been
      // overwritten. A 4 × 2 picture needs 32 bytes.
      this.buffer = Buffer.allocUnsafe(width * height * 4);
      this.filled = 0;
      this.width = width;
      this.height = height;
    }
    const buffer = this.buffer;
    if (!buffer || offset !== this.filled || width !== this.width || height !== this.height || typeof piece.rgba !== 'string') {
      this.buffer = null;
      throw new Error(INVALID_CAPTURE_FRAME);
    }
    const bytes = Buffer.from(piece.rgba, 'base64');
    // Checked before copying, because Buffer.copy silently cuts off what does not fit.
    if (this.filled + bytes.length > buffer.length) {
      this.buffer = null;
      throw new Error(INVALID_CAPTURE_FRAME);
    }
    bytes.copy(buffer, this.filled);
    this.filled += bytes.length;
    if (!final) return null;
    this.buffer = null;
    if (this.filled !== buffer.length) throw new Error(INVALID_CAPTURE_FRAME);
    return { width, height, rgba: buffer };
  }
}

export class ShellCapturePages implements CapturePageHost {
  constructor(private readonly shell: () => Promise<Shell>) {}

  async open(attempt: string, events: CapturePageEvents): Promise<CapturePage> {
    const shell = await this.shell();
    const assembler = new FrameAssembler();
    // Tells a close asked for here from a page that went away by itself; only the latter is
    // reported as an error.
    let closing = false;
    const win = await shell.openHiddenPage<CaptureContract>({
      kind: 'capture',
      path: CAPTURE_PAGE_PATH,
      partition: `kestrival-capture-${attempt}`,
      title: CAPTURE_PAGE_TITLE,
      shape: CAPTURE_SHAPE,
      constants: {},
      handlers: {
        config: (_arg, caller) => events.config(caller.windowId),
        frame: async (piece, caller) => {
          // The handler settles only after the picture has been delivered, which holds back a page
          // that awaits each answer.
          const whole = assembler.push(piece);
          if (whole) await events.frame(caller.windowId, whole.width, whole.height, whole.rgba);
        },
        error: (arg, caller) => events.error(caller.windowId, typeof arg?.detail === 'string' ? arg.detail : 'capture page error'),
      },
    });
    win.onClosed(() => {
      if (!closing) events.error(win.id, CAPTURE_RENDERER_EXITED);
    });
    return {
      id: win.id,
      async start() {
        await win.loaded();
        // The page may have gone while loading, and then there is nobody to notify.
        if (win.closed) throw new Error(CAPTURE_RENDERER_EXITED);
        win.notify('onStart', true);
      },
      close() {
        // Must be set before the window closes, or onClosed would report a failure.
        closing = true;
        void win.close();
      },
    };
  }
}
