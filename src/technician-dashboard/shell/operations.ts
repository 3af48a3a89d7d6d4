// Guarded endpoint operations with an output panel: the confirmation texts, the timings, the
// progress record with its cancel, and the output of the last operation. Repairs, the disk
// check and (later) console commands all run through `runOperation`.
import type { RequestOptions } from '../connection/request-table';
import type { Result, ShellApi } from './shell-api';
import { errorText } from '../../base/error-text';

export const OUTPUT_SLOT = 'operation:output';
export const PROGRESS_SLOT = 'operation:progress';

export interface OperationProgress {
  requestId: string;
  percent: number | null;
  message: string;
}

const ACTION_NOTE = 'Only continue if you are authorized to make this change.';
const SCAN_NOTE = 'This elevated operation can take several minutes. You can cancel it from the results panel.';

const CONFIRMATIONS: Record<string, string> = {
  'action.repairWindows': 'Run DISM RestoreHealth followed by SFC /scannow? This elevated repair can take 20 minutes or longer.',
  'action.networkReset': 'Flush DNS, release and renew DHCP, and reset Winsock? The technician connection may drop and Windows may require a restart.',
  'action.cleanup': 'Remove temporary files older than 24 hours and empty the remote Recycle Bin? Deleted items cannot be recovered through Kestrival.',
  'action.restartSpooler': 'Stop and restart the remote Windows Print Spooler? Active print jobs may be interrupted.',
  'action.repairWindowsUpdate': 'Stop Windows Update services, rebuild their caches, and restart the services? A Windows restart is recommended afterward.',
  'action.safeMode': 'Configure a one-time Safe Mode with Networking boot and restart the remote computer in 5 seconds? The active connection will end.',
};
const SCANS = new Set(['diagnostics.sfc', 'diagnostics.dismScan', 'diagnostics.dismRestore']);
export const LONG_OPERATIONS = new Set(['diagnostics.sfc', 'diagnostics.dismScan', 'diagnostics.dismRestore', 'action.repairWindows', 'action.cleanup', 'action.repairWindowsUpdate']);

/** The confirmation of an operation, or null when it runs without one. */
export function operationPrompt(capability: string, label: string): string | null {
  if (SCANS.has(capability)) return `Run ${label} on the remote computer?\n\n${SCAN_NOTE}`;
  const first = CONFIRMATIONS[capability];
  return first ? `${first}\n\n${ACTION_NOTE}` : null;
}

export function operationTimings(capability: string): { deadlineMs: number; waitMs: number } {
  return LONG_OPERATIONS.has(capability) ? { deadlineMs: 2400000, waitMs: 2400000 } : { deadlineMs: 120000, waitMs: 180000 };
}

export interface TrackedRun {
  capability: string;
  payload?: Result;
  label: string;
  /** The output shown while it runs. */
  running: string;
  /** Asked first (the whole text); null runs without asking. */
  prompt: string | null;
  options: RequestOptions;
  /** The progress set once the request id is known; none for operations without one from the start. */
  started?: (requestId: string) => OperationProgress;
  /** The output and error of a result. */
  summarise(result: Result): { output: string; error?: string };
}

const mergeProgress = (previous: Result | undefined, update: Result): Result => ({ ...(previous ?? {}), ...update });

/** Runs one tracked operation: confirmation, busy, output and progress slots, banner on failure. */
export async function runTracked(api: ShellApi, run: TrackedRun): Promise<void> {
  if (!api.connected) return;
  if (run.prompt && !(await api.ask(run.prompt))) return;
  const { setResult } = api;
  await api.task(async (session) => {
    setResult(OUTPUT_SLOT, { label: run.label, output: run.running });
    try {
      let answer = await session.request(run.capability, run.payload ?? {}, {
        ...run.options,
        onRequestId: (requestId) => {
          if (run.started && session.current()) setResult(PROGRESS_SLOT, { ...run.started(requestId) });
        },
        onProgress: (progress) => {
          if (session.current()) setResult(PROGRESS_SLOT, (previous) => mergeProgress(previous, progress));
        },
      });
      if (answer.payload && typeof answer.payload === 'object' && !Array.isArray(answer.payload)) answer = answer.payload as Result;
      if (!session.current()) return;
      const summary = run.summarise(answer);
      setResult(OUTPUT_SLOT, { label: run.label, output: summary.output, ...(summary.error ? { error: summary.error } : {}) });
    } catch (failure) {
      if (session.current()) setResult(OUTPUT_SLOT, { label: run.label, error: errorText(failure) });
      throw failure;
    } finally {
      if (session.current()) setResult(PROGRESS_SLOT, {});
    }
  });
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/** The operation routine of the repair tools (also used for the Diagnose page's suggested repairs). */
export function runOperation(api: ShellApi, capability: string, label: string): Promise<void> {
  const long = LONG_OPERATIONS.has(capability);
  return runTracked(api, {
    capability,
    label,
    running: `Running ${label}…`,
    prompt: operationPrompt(capability, label),
    options: operationTimings(capability),
    ...(long ? { started: (requestId: string) => ({ requestId, percent: 0, message: `${label} started` }) } : {}),
    summarise: (result) => ({ output: textOr(result.output, textOr(result.error, 'Operation completed.')), ...(typeof result.error === 'string' && result.error ? { error: result.error } : {}) }),
  });
}

/** Asks the endpoint to cancel the running operation. */
export function cancelOperation(api: ShellApi): void {
  const progress = api.results[PROGRESS_SLOT];
  const requestId = typeof progress?.requestId === 'string' ? progress.requestId : '';
  if (!requestId) return;
  if (api.cancelRequest(requestId)) api.setResult(PROGRESS_SLOT, (previous) => ({ ...(previous ?? {}), message: 'Cancellation requested...' }));
}
