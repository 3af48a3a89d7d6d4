// Wayland mode: the agent service names an attempt in its request line; the first
// connection of an attempt opens a hidden capture page that asks the desktop for
// the screen (one grant per attempt), and every picture the page delivers goes to
// all connections of that attempt. Failed attempts are remembered, so the agent
// has to come back with a new token before the user is asked again.
import type { Socket } from 'node:net';
import { parseWaylandRequest, REQUEST_LINE_LIMIT, UNSENT_BYTES_LIMIT, type CaptureSettings } from '../../contracts/capture';
import { framePrefix } from '../../contracts/node/capture-frames';
import { checkPageFrame, encodeCapture } from './frames';
import { errorText } from '../../base/error-text';

export const REQUEST_TIMEOUT_MS = 5000;
export const RECONNECT_GRACE_MS = 1000;
export const REJECTED_TOKEN_LIMIT = 256;
export const UNAUTHORIZED_RENDERER = 'Unauthorized capture renderer';
const LOG_DETAIL_CHARS = 300;

/** What the broker hears from a capture page; `pageId` names the page that spoke. */
export interface CapturePageEvents {
  config(pageId: string): { quality: CaptureSettings['quality'] };
  frame(pageId: string, width: number, height: number, rgba: Buffer): Promise<void>;
  /** The page's stream ended, or the page failed to load, start or run. */
  error(pageId: string, detail: string): void;
}

export interface CapturePage {
  readonly id: string;
  /** Waits for the page to load and tells it to start. */
  start(): Promise<void>;
  close(): void;
}

export interface CapturePageHost {
  /** A hidden, isolated page for one attempt, in a storage partition of its own. */
  open(attempt: string, events: CapturePageEvents): Promise<CapturePage>;
}

export interface WaylandCaptureBroker {
  accept(socket: Socket): void;
  close(): void;
}

type CaptureState = 'loading' | 'streaming' | 'stopped';

interface Capture {
  state: CaptureState;
  attempt: string;
  settings: CaptureSettings;
  page: CapturePage | null;
  sockets: Set<Socket>;
  stopTimer: NodeJS.Timeout | null;
}

export class WaylandBroker implements WaylandCaptureBroker {
  private active: Capture | null = null;
  private readonly rejected: string[] = [];
  private closed = false;
  private readonly events: CapturePageEvents;

  constructor(
    private readonly host: CapturePageHost,
    private readonly log: (line: string) => void,
  ) {
    this.events = {
      config: (pageId) => {
        const capture = this.captureOf(pageId);
        if (!capture) throw new Error(UNAUTHORIZED_RENDERER);
        return { quality: capture.settings.quality };
      },
      frame: (pageId, width, height, rgba) => this.deliver(pageId, width, height, rgba),
      error: (pageId, detail) => {
        const capture = this.captureOf(pageId);
        if (capture) this.fail(capture, detail);
      },
    };
  }

  /** The active capture whose page this is, or null. */
  private captureOf(pageId: string): Capture | null {
    const capture = this.active;
    return capture && capture.state !== 'stopped' && capture.page?.id === pageId ? capture : null;
  }

  /** The attempt tokens that failed, oldest first (tests). */
  rejectedTokens(): readonly string[] {
    return this.rejected;
  }

  get activeAttempt(): string | null {
    return this.active?.attempt ?? null;
  }

  accept(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    let collected = '';
    let requested = false;
    const timer = setTimeout(() => {
      if (!requested) socket.destroy();
    }, REQUEST_TIMEOUT_MS);
    socket.setEncoding('latin1');
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clearTimeout(timer));
    socket.on('data', (text: string) => {
      if (requested) {
        // The request line is the last thing the agent sends.
        socket.destroy();
        return;
      }
      collected += text;
      const end = collected.indexOf('\n');
      if (end < 0) {
        if (collected.length > REQUEST_LINE_LIMIT) socket.destroy();
        return;
      }
      requested = true;
      clearTimeout(timer);
      const request = end <= REQUEST_LINE_LIMIT ? parseWaylandRequest(collected.slice(0, end)) : null;
      if (!request || collected.length > end + 1 || this.rejected.includes(request.attempt)) {
        socket.destroy();
        return;
      }
      this.join(socket, request.attempt, { quality: request.quality, raw: request.raw });
    });
  }

  private join(socket: Socket, attempt: string, settings: CaptureSettings): void {
    if (this.closed || socket.destroyed) return;
    if (this.active && this.active.attempt !== attempt) this.stop(this.active);
    let capture = this.active;
    if (!capture) {
      capture = { state: 'loading', attempt, settings, page: null, sockets: new Set(), stopTimer: null };
      this.active = capture;
      this.openPage(capture);
    }
    if (capture.stopTimer) clearTimeout(capture.stopTimer);
    capture.stopTimer = null;
    // The latest request's quality and format apply to the whole capture.
    capture.settings = settings;
    capture.sockets.add(socket);
    socket.on('close', () => this.leave(capture, socket));
  }

  private openPage(capture: Capture): void {
    this.host.open(capture.attempt, this.events).then(
      async (page) => {
        if (capture.state === 'stopped') {
          page.close();
          return;
        }
        capture.page = page;
        await page.start();
        if (capture.state === 'loading') capture.state = 'streaming';
      },
      (error: unknown) => this.fail(capture, errorText(error)),
    ).catch((error: unknown) => this.fail(capture, errorText(error)));
  }

  private leave(capture: Capture, socket: Socket): void {
    if (!capture.sockets.delete(socket) || capture.sockets.size > 0 || capture.state === 'stopped') return;
    const timer = setTimeout(() => {
      if (capture.stopTimer === timer) this.stop(capture);
    }, RECONNECT_GRACE_MS);
    timer.unref();
    capture.stopTimer = timer;
  }

  private async deliver(pageId: string, width: number, height: number, rgba: Buffer): Promise<void> {
    const capture = this.captureOf(pageId);
    if (!capture) return; // pictures of any other page are ignored
    checkPageFrame(width, height, rgba);
    const targets = [...capture.sockets].filter((s) => !s.destroyed && s.writable && s.writableLength < UNSENT_BYTES_LIMIT);
    if (targets.length === 0) return;
    const image = await encodeCapture({ pixels: rgba, layout: 'rgba', width, height, target: { width, height }, settings: capture.settings, bitmapSupported: true });
    const prefix = framePrefix(image.length);
    for (const socket of targets) {
      if (socket.destroyed) continue;
      socket.cork();
      socket.write(prefix);
      socket.write(image);
      socket.uncork();
    }
  }

  private fail(capture: Capture, detail: string): void {
    if (capture.state === 'stopped') return;
    this.rejected.push(capture.attempt);
    if (this.rejected.length > REJECTED_TOKEN_LIMIT) this.rejected.splice(0, this.rejected.length - REJECTED_TOKEN_LIMIT);
    this.log(`Wayland capture stopped; reconnect to request sharing again: ${detail.slice(0, LOG_DETAIL_CHARS)}`);
    this.stop(capture);
  }

  private stop(capture: Capture): void {
    if (capture.state === 'stopped') return;
    capture.state = 'stopped';
    if (capture.stopTimer) clearTimeout(capture.stopTimer);
    capture.stopTimer = null;
    if (this.active === capture) this.active = null;
    for (const socket of capture.sockets) socket.destroy();
    capture.sockets.clear();
    capture.page?.close();
    capture.page = null;
  }

  close(): void {
    this.closed = true;
    if (this.active) this.stop(this.active);
  }
}
