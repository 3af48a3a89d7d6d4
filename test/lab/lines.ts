// JSON lines between a lab test and the processes it runs inside namespaces:
// each process prints {"event": ...} lines and answers {"id", "cmd"} requests
// on standard input with {"id", "reply"} or {"id", "error"}.

import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Carries requests, replies and events as one JSON object per line over a child process's standard
 * streams. The process side runs a handler for each command; the test side gives every request a
 * number and settles the matching promise when that number comes back, so replies may arrive in
 * any order. Events carry no number and are kept, so a test can ask for one after it has happened.
 */
export type Message = Record<string, unknown>;

/** The process side: serves requests from standard input. */
export function serveLines(handlers: Record<string, (args: Message) => unknown>): { emit(event: string, value?: Message): void } {
  const emit = (event: string, value: Message = {}) => process.stdout.write(`${JSON.stringify({ event, ...value })}\n`);
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    let msg: Message;
    try {
      msg = JSON.parse(line) as Message;
    } catch {
      // A line that is not JSON has no id to answer to, so it is dropped.
      return;
    }
    const handler = handlers[String(msg.cmd)];
    const id = msg.id;
    // Starting from a resolved promise turns a handler's synchronous throw into an error reply,
    // just like a rejection. Lines are not queued behind each other, so a quick command can
    // overtake a slow one. An undefined result goes out as null, since JSON would leave the key
    // out.
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown command ${String(msg.cmd)}`);
        return handler(msg);
      })
      .then(
        (reply) => process.stdout.write(`${JSON.stringify({ id, reply: reply ?? null })}\n`),
        (error: unknown) => process.stdout.write(`${JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) })}\n`),
      );
  });
  // The test ending (its pipe closing) ends the process.
  rl.on('close', () => process.exit(0));
  return { emit };
}

/** The test side of one lab process. */
export class LabProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly waiters: { event: string; resolve(v: Message): void }[] = [];
  readonly events: Message[] = [];
  readonly stderr: string[] = [];
  /**
   * Once set, new requests fail at once instead of waiting for their timeout.
   */
  private exited: string | null = null;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: Message;
      try {
        msg = JSON.parse(line) as Message;
      } catch {
        // Stray output is kept with the error lines, so it appears in failure messages.
        this.stderr.push(line);
        return;
      }
      // A reply that comes after its request timed out finds no entry here and is ignored.
      if (typeof msg.id === 'number' && this.pending.has(msg.id)) {
        const p = this.pending.get(msg.id)!;
        this.pending.delete(msg.id);
        if (typeof msg.error === 'string') p.reject(new Error(`${name}: ${msg.error}`));
        else p.resolve(msg.reply);
        return;
      }
      if (typeof msg.event === 'string') {
        this.events.push(msg);
        // The filter makes a copy, so removing waiters inside the loop skips none of them.
        for (const w of this.waiters.filter((x) => x.event === msg.event)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 200) this.stderr.shift();
    });
    child.once('exit', (code, signal) => {
      this.exited = `${name} exited (${signal ?? code})`;
      // Open requests fail right away with the last 20 lines of output, which usually hold the
      // cause.
      for (const p of this.pending.values()) p.reject(new Error(`${this.exited}\n${this.stderr.slice(-20).join('\n')}`));
      this.pending.clear();
    });
  }

  request<T = Message>(cmd: string, args: Message = {}, timeoutMs = 30_000): Promise<T> {
    if (this.exited) return Promise.reject(new Error(this.exited));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Forgetting the id makes a late reply harmless.
        this.pending.delete(id);
        reject(new Error(`${this.name}: no answer to ${cmd} within ${timeoutMs} ms\n${this.stderr.slice(-20).join('\n')}`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      // The arguments are spread last, so they must not contain `id` or `cmd`, which would replace
      // the real ones.
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** The first event of a name (already seen or still to come). */
  event(event: string, timeoutMs = 30_000): Promise<Message> {
    // With a repeated event this returns the earliest one, not the latest.
    const seen = this.events.find((e) => e.event === event);
    if (seen) return Promise.resolve(seen);
    return new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name}: no "${event}" within ${timeoutMs} ms\n${this.stderr.slice(-30).join('\n')}`)), timeoutMs);
      this.waiters.push({ event, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }
}
