// A small typed client for the browser's debugging protocol over a pipe pair
// (the browser reads commands on its fd 3 and writes replies and events on its
// fd 4, each message a JSON text ended by a NUL byte). Sessions are "flat":
// every message carries an optional sessionId instead of being nested.
import type { Readable, Writable } from 'node:stream';
import { drop, ignore } from '../base/quiet';

/** A protocol failure as a value: the command's error message, or why it never ran. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

interface Pending {
  resolve(result: CdpParams): void;
  reject(error: CdpError): void;
  method: string;
  timer: ReturnType<typeof setTimeout>;
}

/** A command the browser has not answered within this time fails (a hung renderer or browser never blocks a caller for good). */
export const CDP_COMMAND_TIMEOUT_MS = 60_000;

/** Splits a byte stream into NUL-ended messages; keeps an unfinished tail for the next chunk. */
export class NulFramer {
  private parts: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.parts.push(chunk.subarray(start, end));
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return out;
  }
}

/**
 * A params value that is JSON text already, written to the pipe as it stands, so a large payload
 * is serialised once by whoever made it. `ascii`: every part is plain ASCII (written byte for byte).
 */
export class JsonText {
  constructor(
    readonly parts: readonly string[],
    readonly ascii = false,
  ) {}
}

interface CommandChunk {
  text: string;
  ascii: boolean;
}

/** One outgoing protocol command as the pieces to write, NUL included; `JsonText` params are spliced in. */
export function commandChunks(id: number, method: string, params: CdpParams | undefined, sessionId: string | undefined): CommandChunk[] {
  const given = params ?? {};
  const spliced = Object.keys(given).filter((key) => given[key] instanceof JsonText);
  if (spliced.length === 0) {
    const message: Record<string, unknown> = { id, method, params: given };
    if (sessionId) message.sessionId = sessionId;
    return [{ text: JSON.stringify(message) + '\0', ascii: false }];
  }
  const plain: CdpParams = {};
  for (const key of Object.keys(given)) if (!(given[key] instanceof JsonText)) plain[key] = given[key];
  const head: Record<string, unknown> = { id, method };
  if (sessionId) head.sessionId = sessionId;
  const plainText = JSON.stringify(plain);
  const chunks: CommandChunk[] = [{ text: `${JSON.stringify(head).slice(0, -1)},"params":${plainText.slice(0, -1)}`, ascii: false }];
  let first = plainText === '{}';
  for (const key of spliced) {
    const value = given[key] as JsonText;
    chunks.push({ text: `${first ? '' : ','}${JSON.stringify(key)}:`, ascii: false });
    for (const part of value.parts) chunks.push({ text: part, ascii: value.ascii });
    first = false;
  }
  chunks.push({ text: '}}\0', ascii: false });
  return chunks;
}

/** Encodes one outgoing protocol command. */
export function encodeCommand(id: number, method: string, params: CdpParams | undefined, sessionId: string | undefined): string {
  return commandChunks(id, method, params, sessionId)
    .map((chunk) => chunk.text)
    .join('');
}

export type EventListener = (event: CdpEvent) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason: string | null = null;
  private readonly framer = new NulFramer();

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly commandTimeoutMs = CDP_COMMAND_TIMEOUT_MS,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk)) this.dispatch(text);
    });
    input.on('end', () => this.shutdown('the browser closed its pipe'));
    input.on('error', (error) => this.shutdown(`pipe error: ${error.message}`));
    output.on('error', (error) => this.shutdown(`pipe error: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command; resolves with its result or rejects with a CdpError. */
  send<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CdpError(`${method}: no answer within ${this.commandTimeoutMs} ms`));
      }, this.commandTimeoutMs);
      timer.unref();
      this.pending.set(id, { resolve: resolve as (r: CdpParams) => void, reject, method, timer });
      this.write(commandChunks(id, method, params, sessionId));
    });
  }

  private write(chunks: CommandChunk[]): void {
    if (chunks.length === 1) {
      this.output.write(chunks[0].text);
      return;
    }
    // One command, one write: the pieces leave together, ASCII ones copied byte for byte.
    this.output.cork();
    for (const chunk of chunks) this.output.write(chunk.text, chunk.ascii ? 'latin1' : 'utf8');
    this.output.uncork();
  }

  /** Sends a command whose result nobody waits for; failures are ignored. */
  fire(method: string, params?: CdpParams, sessionId?: string): void {
    this.send(method, params, sessionId).catch(ignore('a command nobody waits for'));
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Fails every pending command and stops listening. */
  shutdown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: ${reason}`));
    }
    this.pending.clear();
    this.input.removeAllListeners('data');
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: CdpParams; error?: { message?: string; code?: number; data?: string }; method?: string; params?: CdpParams; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        p.reject(new CdpError(`${p.method}: ${message.error.message ?? 'failed'}${detail}`, message.error.code));
      } else {
        p.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          drop("A listener's fault must not stop delivery to the others", error);
        }
      }
    }
  }
}

/** A view of one session of a connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  fire(method: string, params?: CdpParams): void {
    this.connection.fire(method, params, this.sessionId);
  }
}
