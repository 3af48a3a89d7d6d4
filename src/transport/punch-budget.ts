// Bounds on hole-punching datagrams: a token bucket per destination and one for
// the whole link, so no list of addresses can turn a link into a flood.

/** Punches per second (and burst) to one destination. */
export const PUNCHES_PER_CANDIDATE_PER_SECOND = 64;
/** Punches per second (and burst) of one link to all destinations together. */
export const PUNCHES_PER_LINK_PER_SECOND = 256;
/** Destinations a link punches at most. */
export const MAX_PUNCH_CANDIDATES = 16;

interface Bucket {
  tokens: number;
  at: number;
}

function refill(b: Bucket, now: number, rate: number): void {
  const elapsed = Math.max(0, now - b.at);
  b.tokens = Math.min(rate, b.tokens + (elapsed * rate) / 1000);
  b.at = now;
}

export class PunchBudget {
  private readonly perTarget = new Map<string, Bucket>();
  private readonly total: Bucket;

  constructor(
    private readonly perTargetRate = PUNCHES_PER_CANDIDATE_PER_SECOND,
    private readonly totalRate = PUNCHES_PER_LINK_PER_SECOND,
    now = 0,
  ) {
    this.total = { tokens: totalRate, at: now };
  }

  /** Whether one more punch to `key` may leave now; takes the token when it may. */
  take(key: string, now: number): boolean {
    refill(this.total, now, this.totalRate);
    if (this.total.tokens < 1) return false;
    let b = this.perTarget.get(key);
    if (!b) {
      b = { tokens: this.perTargetRate, at: now };
      this.perTarget.set(key, b);
    } else refill(b, now, this.perTargetRate);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.total.tokens -= 1;
    return true;
  }

  /** Forget destinations that are no longer punched. */
  keepOnly(keys: Iterable<string>): void {
    const keep = new Set(keys);
    for (const key of this.perTarget.keys()) if (!keep.has(key)) this.perTarget.delete(key);
  }
}
