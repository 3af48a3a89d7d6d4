// The Linux capture broker: a private socket in the user's runtime folder on
// which the agent service asks for the screen and receives length-prefixed
// images. Wayland sessions go through the screen-sharing portal in a hidden
// capture page; other sessions grab the X11 display directly.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { CAPTURE_SOCKET_NAME } from '../../contracts/capture';
import type { CaptureBroker } from '../later-subsystems';
import { DirectCaptureServer } from './direct';
import type { WaylandCaptureBroker } from './wayland';
import { X11Grabber, type ScreenGrabber } from './x11-grab';
import { ignore } from '../../base/quiet';

export type CaptureMode = 'wayland' | 'direct';

/** `$XDG_RUNTIME_DIR/kestrival-wayland-capture.sock`; null (no broker) without a runtime folder. */
export function captureSocketPath(env: NodeJS.ProcessEnv): string | null {
  const dir = env.XDG_RUNTIME_DIR?.trim();
  return dir ? path.join(dir, CAPTURE_SOCKET_NAME) : null;
}

export function captureMode(env: NodeJS.ProcessEnv): CaptureMode {
  return env.WAYLAND_DISPLAY?.trim() || env.XDG_SESSION_TYPE?.trim() === 'wayland' ? 'wayland' : 'direct';
}

export interface CaptureBrokerOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Wayland mode's broker; created on start when the session is a Wayland one. */
  wayland?: () => WaylandCaptureBroker;
  /** Direct mode's grab of the display; the X11 grab of `$DISPLAY` when absent. */
  grabber?: () => ScreenGrabber;
}

type BrokerState = 'idle' | 'listening' | 'failed' | 'closed';

export class LinuxCaptureBroker implements CaptureBroker {
  private state: BrokerState = 'idle';
  private starting: Promise<boolean> | null = null;
  private server: net.Server | null = null;
  private direct: DirectCaptureServer | null = null;
  private waylandBroker: WaylandCaptureBroker | null = null;
  readonly socketPath: string | null;
  readonly mode: CaptureMode;

  constructor(private readonly options: CaptureBrokerOptions) {
    this.socketPath = options.platform === 'linux' ? captureSocketPath(options.env) : null;
    this.mode = captureMode(options.env);
  }

  /** Whether the broker listens; later calls give the first call's answer. */
  start(): Promise<boolean> {
    this.starting ??= this.listen();
    return this.starting;
  }

  private async listen(): Promise<boolean> {
    if (this.state !== 'idle' || this.socketPath === null) return false;
    const socketPath = this.socketPath;
    await fs.rm(socketPath, { force: true }).catch(ignore('no socket file left from an earlier run'));
    const accept = this.handler();
    if (!accept) {
      this.state = 'failed';
      return false;
    }
    const server = net.createServer(accept);
    const listening = new Promise<boolean>((resolve) => {
      server.once('listening', () => resolve(true));
      server.once('error', (error) => {
        this.options.log(`Linux capture broker error: ${error.message}`);
        resolve(false);
      });
    });
    // The socket exists owner-only from its first moment; the mode is set again once it listens.
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath);
    } finally {
      process.umask(umask);
    }
    if (!(await listening) || this.state !== 'idle') {
      server.close();
      this.disposeModes();
      if (this.state === 'idle') this.state = 'failed';
      return false;
    }
    server.on('error', (error) => this.options.log(`Linux capture broker error: ${error.message}`));
    try {
      await fs.chmod(socketPath, 0o600);
    } catch (error) {
      this.options.log(`Linux capture broker error: ${(error as Error).message}`);
    }
    if (this.state !== 'idle') {
      server.close();
      return false;
    }
    this.server = server;
    this.state = 'listening';
    return true;
  }

  private handler(): ((socket: net.Socket) => void) | null {
    if (this.mode === 'wayland') {
      if (!this.options.wayland) return null;
      const broker = this.options.wayland();
      this.waylandBroker = broker;
      return (socket) => broker.accept(socket);
    }
    const display = this.options.env.DISPLAY?.trim() ?? '';
    if (!this.options.grabber && display === '') {
      this.options.log('Linux capture broker error: no X11 display to grab (DISPLAY is not set)');
      return null;
    }
    const grabber = this.options.grabber?.() ?? new X11Grabber(display, this.options.log);
    const direct = new DirectCaptureServer({ grabber, log: this.options.log });
    this.direct = direct;
    return (socket) => direct.accept(socket);
  }

  private disposeModes(): void {
    this.direct?.close();
    this.direct = null;
    this.waylandBroker?.close();
    this.waylandBroker = null;
  }

  /** Stops every stream, closes the socket and removes its file. */
  async close(): Promise<void> {
    const wasListening = this.state === 'listening';
    this.state = 'closed';
    this.disposeModes();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (wasListening && this.socketPath) await fs.rm(this.socketPath, { force: true }).catch(ignore('the socket file is already gone'));
  }
}

export function createCaptureBroker(options: CaptureBrokerOptions): LinuxCaptureBroker {
  return new LinuxCaptureBroker(options);
}
