// Progress records of an update and the limit on how often they are sent.

export interface UpdateProgress {
  phase: string;
  bytes: number;
  total: number;
  /** Floor of bytes × 100 / total, at most 100; null without a total. */
  percent: number | null;
}

export const PROGRESS_INTERVAL_MS = 750;

export function progressRecord(phase: string, bytes: number, total: number): UpdateProgress {
  const b = Math.max(0, bytes);
  const t = Math.max(0, total);
  return { phase, bytes: b, total: t, percent: t > 0 ? Math.min(100, Math.floor((b * 100) / t)) : null };
}

/** Passes a download report on when its percentage changed or enough time went by since the last one. */
export class ProgressLimiter {
  private lastPercent: number | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: (record: UpdateProgress) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Always sent (first report, phase changes). */
  force(record: UpdateProgress): void {
    this.lastPercent = record.percent;
    this.lastAt = this.now();
    this.send(record);
  }

  offer(record: UpdateProgress): void {
    const at = this.now();
    if (record.percent === this.lastPercent && at - this.lastAt < PROGRESS_INTERVAL_MS) return;
    this.lastPercent = record.percent;
    this.lastAt = at;
    this.send(record);
  }
}
