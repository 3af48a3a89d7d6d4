// One relay viewer: the upgraded connection of a session to the server's
// relay, its stream reader and its protection state. The owning service keeps
// the map of relay viewers and decides what a frame, a chat message or a loss
// means for the session.
import type { Duplex } from 'node:stream';
import type { RelayStatusReport } from '../contracts/windows/client';
import type { NormalisedFrame } from '../contracts/windows/frames';
import { newCryptoState, openChannelMessage, sealChannelMessage, unprotectVideoFrame, type CryptoState } from './endpoint-crypto';
import { decodeRelayFramePayload, normalizeRelayFrame } from './frame-payload';
import { errorText } from '../base/error-text';
import { fail, ok, type Result } from './result';
import { encodeRelayMessage, RELAY_CHAT, RELAY_FRAME, RELAY_INPUT, RelayStreamReader } from './relay-framing';
import { openRelaySocket } from './relay-socket';
import type { ViewerConnectArgs } from './reconnect';
import { drop } from '../base/quiet';

/** Bytes allowed to wait for a stalled relay connection before it counts as lost. */
export const MAX_RELAY_WRITE_BACKLOG = 4 * 1024 * 1024;

export interface RelayLinkHost {
  now(): number;
  status(report: RelayStatusReport): void;
  /** Whether this relay viewer is still the session's. */
  isCurrent(viewer: RelayViewer): boolean;
  /** A decoded frame (already normalised with this link's counter). */
  frame(viewer: RelayViewer, frame: NormalisedFrame): void;
  chat(viewer: RelayViewer, value: unknown): void;
  /** The connection failed after the upgrade. */
  lost(viewer: RelayViewer, reason: string): void;
  /** The stream announced more than the format allows; no retry. */
  fatal(viewer: RelayViewer, reason: string): void;
}

export interface RelayOpenOptions {
  serverUrl: string;
  trustedCaPem?: string;
  timeoutMs?: number;
}

export class RelayViewer {
  readonly sessionId: number;
  readonly pcid: string;
  readonly crypto: CryptoState;
  socket: Duplex | null = null;
  readonly abort = new AbortController();
  private readonly reader = new RelayStreamReader();
  frameCounter = 0;
  paired = false;
  recoveryTime = Number.NEGATIVE_INFINITY;
  closed = false;
  /** When the endpoint was last heard from over this link (any message); 0 before it was. */
  lastPeerAt = 0;
  /** Whether this link has delivered a frame. */
  delivered = false;

  constructor(
    readonly args: ViewerConnectArgs,
    private readonly host: RelayLinkHost,
  ) {
    this.sessionId = args.sessionId;
    this.pcid = args.pcid;
    this.crypto = newCryptoState(args.sessionId, args.channelKeys);
  }

  /** Whether messages can be written now. */
  get open(): boolean {
    return this.socket !== null && !this.socket.destroyed && !this.closed;
  }

  /** Upgrade and attach; resolves once the upgrade is done (not when the endpoint has joined). */
  async connect(opts: RelayOpenOptions): Promise<Result<true>> {
    const opened = await openRelaySocket({
      serverUrl: opts.serverUrl,
      sessionId: this.sessionId,
      sessionToken: this.args.sessionToken,
      signal: this.abort.signal,
      timeoutMs: opts.timeoutMs,
      trustedCaPem: opts.trustedCaPem,
    });
    if (!opened.ok) return opened;
    const { socket, head } = opened.value;
    if (this.abort.signal.aborted || this.closed || !this.host.isCurrent(this)) {
      socket.destroy();
      return fail('Relay connection cancelled');
    }
    try {
      this.socket = socket;
      socket.on('error', () => this.onLost('Relay socket error'));
      socket.on('close', () => this.onLost('Relay socket closed'));
      socket.on('data', (chunk: Buffer) => this.receive(chunk));
      this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: 'waiting for relay host', pcid: this.pcid });
      if (head.length > 0) this.receive(head);
      if (!this.closed) socket.resume();
      return ok(true);
    } catch (err) {
      return fail(errorText(err));
    }
  }

  private onLost(reason: string): void {
    if (this.closed || !this.host.isCurrent(this)) return;
    this.host.lost(this, reason);
  }

  /** Feed received bytes in order. */
  receive(chunk: Buffer): void {
    if (this.closed || !this.host.isCurrent(this) || chunk.length === 0) return;
    for (const event of this.reader.push(chunk)) {
      if (this.closed || !this.host.isCurrent(this)) return;
      if (event.kind === 'fatal') {
        this.host.fatal(this, event.reason);
        return;
      }
      if (event.kind === 'message') this.lastPeerAt = this.host.now();
      if (event.kind === 'banner') {
        if (!this.paired) {
          this.paired = true;
          this.host.status({ sessionId: this.sessionId, connected: true, paired: true, transport: 'encrypted-relay', pcid: this.pcid });
        }
        continue;
      }
      if (event.type === RELAY_FRAME) this.handleFrame(event.payload);
      else if (event.type === RELAY_CHAT) this.handleChat(event.payload);
    }
  }

  private handleFrame(payload: Buffer): void {
    const opened = unprotectVideoFrame(this.crypto, payload);
    const decoded = opened.ok ? decodeRelayFramePayload(opened.value, this.host.now()) : opened;
    if (!decoded.ok) {
      this.host.status({ sessionId: this.sessionId, connected: true, warning: decoded.error });
      return;
    }
    try {
      this.frameCounter += 1;
      const frame = normalizeRelayFrame(decoded.value, this.frameCounter, 'relay', this.host.now());
      if (!this.paired) {
        this.paired = true;
        this.host.status({ sessionId: this.sessionId, connected: true, paired: true, pcid: this.pcid });
      }
      this.delivered = true;
      this.host.frame(this, frame);
    } catch (err) {
      this.host.status({ sessionId: this.sessionId, connected: true, warning: errorText(err) });
    }
  }

  private handleChat(payload: Buffer): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload.toString('utf8'));
    } catch (err) {
      this.host.status({ sessionId: this.sessionId, connected: true, warning: `relay data: ${errorText(err)}` });
      return;
    }
    const opened = openChannelMessage(this.crypto, 'chat', envelope);
    if (!opened.ok) {
      this.host.status({ sessionId: this.sessionId, connected: true, warning: `relay data: ${opened.error}` });
      return;
    }
    this.host.chat(this, opened.value);
  }

  /** Seal a message on the input channel and write it as one relay message. */
  sendInput(message: unknown): Result<true> {
    if (!this.open || !this.socket) return fail('Relay connection is not open');
    const sealed = sealChannelMessage(this.crypto, 'input', message);
    if (!sealed.ok) return sealed;
    const bytes = encodeRelayMessage(RELAY_INPUT, Buffer.from(JSON.stringify(sealed.value), 'utf8'));
    if (!bytes.ok) return bytes;
    const socket = this.socket;
    if (socket.writableLength + bytes.value.length > MAX_RELAY_WRITE_BACKLOG) {
      this.onLost('Relay send queue full');
      return fail('Relay send queue full');
    }
    try {
      socket.write(bytes.value);
    } catch (err) {
      return fail(errorText(err));
    }
    return ok(true);
  }

  /** Cancel an open in progress and destroy the connection. */
  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    try {
      this.socket?.destroy();
    } catch (error) {
      drop('already gone', error);
    }
  }
}
