// Keeping the local and the remote clipboard in step while a tab is selected. Local text goes to
// the endpoint when the window has focus (at start, on focus and every 750 ms); the endpoint's
// text comes in as `clipboard_sync`. Both directions set the last synchronised text, so neither
// side's text is ever sent back (no echo loop).
import { CLIPBOARD_TEXT_LIMIT } from '../../../contracts/file-transfer';
import { drop } from '../../../base/quiet';

export const CLIPBOARD_CHECK_MS = 750;

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ClipboardWindow {
  hidden(): boolean;
  focused(): boolean;
  onFocus(handler: () => void): () => void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The view's clipboard state: one last synchronised text for the whole view. */
export class ClipboardSync {
  lastText = '';
  private run: { token: object; stop: () => void } | null = null;
  private reading = false;

  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly win: ClipboardWindow,
  ) {}

  /** (Re)starts the local-to-remote checks for a selected tab; `send` hands the text event to the core. */
  start(send: (text: string) => Promise<void>): void {
    this.stop();
    const token = {};
    const check = (): void => {
      if (this.run?.token !== token) return;
      void this.check(send, token);
    };
    const timer = this.win.setInterval(check, CLIPBOARD_CHECK_MS);
    const offFocus = this.win.onFocus(check);
    this.run = {
      token,
      stop: () => {
        this.win.clearInterval(timer);
        offFocus();
      },
    };
    check();
  }

  stop(): void {
    this.run?.stop();
    this.run = null;
  }

  private async check(send: (text: string) => Promise<void>, token: object): Promise<void> {
    if (this.reading || this.win.hidden() || !this.win.focused()) return;
    this.reading = true;
    try {
      const text = await this.clipboard.readText();
      if (this.run?.token !== token) return;
      if (typeof text !== 'string' || text === '' || text.length > CLIPBOARD_TEXT_LIMIT || text === this.lastText) return;
      this.lastText = text;
      await send(text);
    } catch (error) {
      drop('reading or sending failed: the next check tries again', error);
    } finally {
      this.reading = false;
    }
  }

  /** The endpoint's clipboard text; returns the notice to show, or null when the message is not taken. */
  async receive(text: unknown): Promise<'written' | 'blocked' | null> {
    if (typeof text !== 'string' || text.length > CLIPBOARD_TEXT_LIMIT) return null;
    this.lastText = text;
    try {
      await this.clipboard.writeText(text);
      return 'written';
    } catch {
      return 'blocked';
    }
  }
}
