// Runs one runbook's steps one after the other against the connection: paging for services,
// a time limit per step, stop between reads (cancelling the active one), and a copy of the
// record published after every change while the run is still the current one.
import type { RequestOptions } from '../../connection/request-table';
import type { RunRecord, RunStep } from './runbook-model';
import { summarise } from './runbook-model';
import { errorText } from '../../../base/error-text';
import { drop } from '../../../base/quiet';

export const RUNBOOK_TIMINGS = { deadlineMs: 30000, waitMs: 45000 } as const;
const STEP_LIMIT_MS = 120000;
const MAX_PAGES = 128;
const MAX_SERVICES = 8192;

export const runbookErrors = {
  timeLimit: 'Evidence collection exceeded its time limit.',
  invalid: 'Invalid evidence response.',
  failed: 'The endpoint could not complete this check.',
  invalidServices: 'Invalid service inventory response.',
  snapshotChanged: 'Service snapshot changed during collection.',
  tooMany: 'Service inventory exceeds the supported size.',
  continuation: 'Invalid service inventory continuation.',
} as const;

export interface RunnerPorts {
  request(capability: string, payload: Record<string, unknown>, options: RequestOptions): Promise<Record<string, unknown>>;
  cancel(requestId: string): void;
  /** False once the connection, the attempt or the runbook generation has moved on. */
  current(): boolean;
  publish(run: RunRecord): void;
  clock(): number;
  now(): Date;
}

class PartialFailure extends Error {
  constructor(message: string, readonly partial: unknown) {
    super(message);
  }
}

export class RunbookRunner {
  private stopRequested = false;
  private activeRequest = '';

  constructor(private readonly run: RunRecord, private readonly ports: RunnerPorts) {}

  private publish(): void {
    if (this.ports.current()) this.ports.publish(structuredClone(this.run));
  }

  /** Asks to stop after (or by cancelling) the active read. */
  stop(): void {
    if (this.run.status !== 'running') return;
    this.stopRequested = true;
    this.run.status = 'stopping';
    this.publish();
    if (this.activeRequest) {
      try {
        this.ports.cancel(this.activeRequest);
      } catch (error) {
        drop('the read ends by itself', error);
      }
    }
  }

  async start(): Promise<void> {
    this.publish();
    for (const step of this.run.steps) {
      if (!this.ports.current()) return;
      if (this.stopRequested) break;
      if (step.status === 'unavailable') continue;
      await this.runStep(step);
    }
    if (!this.ports.current()) return;
    if (this.stopRequested) for (const step of this.run.steps) if (step.status === 'waiting' || step.status === 'running') step.status = 'cancelled';
    this.run.status = this.stopRequested ? 'cancelled' : this.run.steps.some((s) => s.status !== 'received') ? 'incomplete' : 'complete';
    this.run.finishedAt = this.ports.now().toISOString();
    this.publish();
  }

  private async runStep(step: RunStep): Promise<void> {
    step.status = 'running';
    this.publish();
    const started = this.ports.clock();
    try {
      const result = await this.read(step.capability, started);
      if (!this.ports.current()) return;
      step.durationMs = Math.round(this.ports.clock() - started);
      if (this.stopRequested) {
        step.status = 'cancelled';
        return;
      }
      const evidence = summarise(step.capability, result);
      step.evidence = evidence;
      step.result = result;
      step.status = evidence.partial ? 'partial' : 'received';
    } catch (failure) {
      if (!this.ports.current()) return;
      step.durationMs = Math.round(this.ports.clock() - started);
      step.error = errorText(failure).slice(0, 1000);
      const partial = failure instanceof PartialFailure ? failure.partial : undefined;
      if (partial !== undefined && !this.stopRequested) {
        step.evidence = summarise(step.capability, partial, true);
        step.result = partial;
      }
      step.status = this.stopRequested ? 'cancelled' : step.evidence ? 'partial' : 'failed';
      if (this.stopRequested) delete step.result;
    } finally {
      this.activeRequest = '';
      this.publish();
    }
  }

  /** One step's answer; services are collected page by page into one list. */
  private async read(capability: string, started: number): Promise<unknown> {
    const services: unknown[] = [];
    let snapshotId = '';
    let offset = 0;
    const partial = () => (services.length ? { services, truncated: true } : undefined);
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      if (this.ports.clock() - started >= STEP_LIMIT_MS) throw new PartialFailure(runbookErrors.timeLimit, partial());
      const payload = snapshotId ? { snapshotId, offset } : {};
      let answer: unknown;
      try {
        answer = await this.ports.request(capability, payload, { ...RUNBOOK_TIMINGS, onRequestId: (id) => (this.activeRequest = id) });
      } catch (failure) {
        throw new PartialFailure(errorText(failure), partial());
      }
      if (!this.ports.current() || this.stopRequested) return partial();
      let result = answer as Record<string, unknown>;
      if (result && typeof result.payload === 'object' && result.payload !== null && !Array.isArray(result.payload)) result = result.payload as Record<string, unknown>;
      if (!result || typeof result !== 'object' || Array.isArray(result)) throw new PartialFailure(runbookErrors.invalid, partial());
      if (result.ok === false || (typeof result.error === 'string' && result.error)) {
        throw new PartialFailure(typeof result.error === 'string' && result.error ? result.error : runbookErrors.failed, partial());
      }
      if (capability !== 'diagnostics.services') return result;
      if (!Array.isArray(result.services)) {
        if (!snapshotId && typeof result.output === 'string') return result;
        throw new PartialFailure(runbookErrors.invalidServices, partial());
      }
      const id = typeof result.snapshotId === 'string' ? result.snapshotId : '';
      if (snapshotId && id !== snapshotId) throw new PartialFailure(runbookErrors.snapshotChanged, partial());
      if (services.length + result.services.length > MAX_SERVICES) throw new PartialFailure(runbookErrors.tooMany, partial());
      services.push(...result.services);
      const next = result.nextOffset;
      if (!id || next === undefined) return { ...result, services };
      if (page === MAX_PAGES || !Number.isInteger(next) || (next as number) <= offset) throw new PartialFailure(runbookErrors.continuation, partial());
      snapshotId = id;
      offset = next as number;
    }
    throw new PartialFailure(runbookErrors.continuation, partial());
  }
}
