// The activity log of the current connection: which requests count, their outcome, the last 500.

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

type Request<O> = (capability: string, payload?: Record<string, unknown>, options?: O) => Promise<Record<string, unknown>>;

/**
 * Wraps a connection's request so each one is timed and recorded; arguments, results and failures
 * pass through unchanged, and a failure while recording is ignored.
 */
export function recordingRequest<O>(request: Request<O>, record: (entry: ActivityEntry) => void, clock: () => number = () => performance.now()): Request<O> {
  return async (capability, payload, options) => {
    const started = clock();
    const at = new Date().toISOString();
    const note = (outcome: Outcome) => {
      try {
        if (isRecorded(capability)) record({ at, capability, outcome, durationMs: Math.max(0, Math.round(clock() - started)) });
      } catch {
        // the log never breaks a request
      }
    };
    try {
      const result = await request(capability, payload, options);
      note(outcomeOf(result));
      return result;
    } catch (failure) {
      note(OUTCOMES.failed);
      throw failure;
    }
  };
}
