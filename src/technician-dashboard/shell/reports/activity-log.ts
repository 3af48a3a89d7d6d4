// The activity log of the current connection: which requests count, their outcome, the last 500.
import type { RequestSettled } from '../../connection/technician-connection';

export const OUTCOMES = {
  received: 'Response received',
  attention: 'Attention required',
  failed: 'Failed or interrupted',
} as const;
export type Outcome = (typeof OUTCOMES)[keyof typeof OUTCOMES];

export interface ActivityEntry {
  /** ISO time when the request started. */
  at: string;
  capability: string;
  outcome: Outcome;
  durationMs: number;
}

export const ACTIVITY_LIMIT = 500;
const NAME = /^[A-Za-z][A-Za-z0-9.]{0,95}$/;
const UNRECORDED = ['session.', 'capabilities.', 'admin.', 'pcinfo.'];

/** Whether a request of this capability belongs in the log (liveness, tool list and inventory do not). */
export function isRecorded(capability: string): boolean {
  return NAME.test(capability) && !UNRECORDED.some((prefix) => capability.startsWith(prefix));
}

/** The outcome of an answered request: a result that reports trouble needs the technician's attention. */
export function outcomeOf(result: unknown): Outcome {
  const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (record.ok === false) return OUTCOMES.attention;
  if (typeof record.error === 'string' && record.error !== '') return OUTCOMES.attention;
  if (typeof record.exitCode === 'number' && record.exitCode !== 0) return OUTCOMES.attention;
  return OUTCOMES.received;
}

export function appendEntry(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const next = [...list, entry];
  return next.length > ACTIVITY_LIMIT ? next.slice(next.length - ACTIVITY_LIMIT) : next;
}

/**
 * The log entry of a settled request (null when its capability is not recorded): when it was asked,
 * how long it took, and its outcome.
 */
export function activityEntryOf(settled: RequestSettled): ActivityEntry | null {
  if (!isRecorded(settled.capability)) return null;
  const outcome = 'error' in settled ? OUTCOMES.failed : outcomeOf(settled.result);
  return { at: new Date(settled.at).toISOString(), capability: settled.capability, outcome, durationMs: settled.durationMs };
}

/** How long settled requests wait to be shown together: a download settles one request per chunk. */
export const ACTIVITY_REDRAW_MS = 250;

/**
 * Hands log entries on at most once per ACTIVITY_REDRAW_MS, so a run of requests redraws the
 * window a few times a second rather than once per request. An entry after a quiet spell goes
 * on at once (a single command shows in the log as soon as it settles); those that follow
 * within the spell wait for its end and go on together.
 */
export class ActivityBatch {
  private entries: ActivityEntry[] = [];
  /** Set while a spell runs: entries added now wait for it. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deliver: (entries: ActivityEntry[]) => void,
    private readonly timers: { setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>; clearTimeout(handle: ReturnType<typeof setTimeout>): void } = globalThis,
  ) {}

  /** Entries added and not yet handed on. */
  get pending(): number {
    return this.entries.length;
  }

  add(entry: ActivityEntry): void {
    this.entries.push(entry);
    if (this.timer === null) this.endSpell();
  }

  /** Hands on what is held now (the log is about to be read). */
  flush(): void {
    const entries = this.entries;
    this.entries = [];
    if (entries.length > 0) this.deliver(entries);
  }

  /** Forgets what is held (the log is cleared, or the window goes away). */
  clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.entries = [];
  }

  /** Hands on what is held and, if anything was, starts a new spell. */
  private endSpell(): void {
    this.timer = null;
    if (this.entries.length === 0) return;
    this.flush();
    const timer = this.timers.setTimeout(() => {
      if (this.timer === timer) this.endSpell();
    }, ACTIVITY_REDRAW_MS);
    this.timer = timer;
  }
}
