// What the shell hands every page: the request wrapper, confirmations, the shared busy
// flag and error banner, results that outlive a page visit, and navigation to other pages.
import type { RequestOptions } from '../connection/request-table';
import type { PageId } from './pages';
import type { ActivityEntry } from './reports/activity-log';

export type Result = Record<string, unknown>;

/** Where another page (a finding, a runbook link) asks the shell to go, with what to show there. */
export interface PageIntent {
  page: PageId;
  /** Processes: sort by this key, descending. */
  sortKey?: string;
  /** FileSystem: read this path. */
  path?: string;
  /** Distinguishes two intents for the same page. */
  serial: number;
}

export interface ShellApi {
  /** The generic request wrapper: busy, error banner, `ok`/`error` checks, result stored or handed to the setter. */
  run(capability: string, payload?: Result, setter?: (result: Result) => void, options?: RequestOptions): Promise<Result | undefined>;
  /** Asks when a prompt is given, then runs; `after` gets the result when it succeeded. */
  runConfirmed(capability: string, payload: Result, prompt: string, setter?: (result: Result) => void, after?: (result: Result) => void, options?: RequestOptions): Promise<Result | undefined>;
  /** A yes/no confirmation of a guarded action (the authorisation line is added). */
  confirm(prompt: string): Promise<boolean>;
  /** A plain confirmation without the authorisation line. */
  ask(question: string): Promise<boolean>;
  /** A text question with a filled-in answer; null when dismissed. */
  promptText(question: string, initial: string): Promise<string | null>;
  /**
   * Runs page work that issues its own requests: busy on and error cleared before, busy off
   * after, and a failure shown in the banner. Nothing happens without a connection.
   */
  task<T>(work: (session: PageSession) => Promise<T>): Promise<T | undefined>;
  isEnabled(capability: string): boolean;
  /** Sends a cancel for a running request of the current connection (allowed while busy). */
  cancelRequest(requestId: string): boolean;
  /** Shows a failure in the error banner (filtered). */
  showError(failure: unknown): void;
  connected: boolean;
  busy: boolean;
  /** A runbook or speed test runs: inventory pages count as busy too. */
  otherWork: boolean;
  results: Record<string, Result>;
  setResult(capability: string, update: Result | ((previous: Result | undefined) => Result)): void;
  pcid: string;
  platform: string;
  linux: boolean;
  device: Result | null;
  /** Selects a page, optionally with an intent for it (sort key, path). */
  open(page: PageId, intent?: Omit<PageIntent, 'page' | 'serial'>): void;
  /** The latest intent given for a page. */
  intent: PageIntent | null;
  /** Refreshes the device inventory (Diagnose, FileSystem drive list). */
  refreshInventory(): Promise<void>;
  /** Marks page work that makes the inventory pages count as busy (a speed test, a runbook). */
  setWorking(name: string, on: boolean): void;
  /** The database tools' status (the last answer of a database request); it decides whether that page shows. */
  mssqlStatus: Result | null;
  setMssqlStatus(status: Result): void;
  /** The activity log of the current (or last ended) connection, oldest first. */
  activity: readonly ActivityEntry[];
  /** Saves bytes as a download under a file name. */
  saveFile(name: string, data: BlobPart, type?: string): void;
}

/** One connection attempt as page work sees it. */
export interface PageSession extends PageSessionGuards {
  /** A request through the attempt's connection; fails when the attempt is over. */
  request(capability: string, payload?: Result, options?: RequestOptions): Promise<Result>;
  cancel(requestId: string): boolean;
  /** True while the attempt (connect or end not since) is still the current one. */
  current(): boolean;
}

export interface PageSessionGuards {
  /** Takes a named guard of this attempt (one collection of a kind at a time); null while it is held. */
  claim(name: string): (() => void) | null;
  /** Starts a new inventory generation; the check says whether it is still the latest one of this attempt. */
  nextInventoryGeneration(): () => boolean;
}
