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
