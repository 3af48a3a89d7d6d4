// Bounds on hole-punching datagrams: a token bucket per destination and one for
// the whole link, so no list of addresses can turn a link into a flood.
import { TokenBucket } from './token-bucket';

/** Punches per second (and burst) to one destination. */
export const PUNCHES_PER_CANDIDATE_PER_SECOND = 64;
/** Punches per second (and burst) of one link to all destinations together. */
export const PUNCHES_PER_LINK_PER_SECOND = 256;
/** Destinations a link punches at most. */
export const MAX_PUNCH_CANDIDATES = 16;

export class PunchBudget {
  private readonly perTarget = new Map<string, TokenBucket>();
  private readonly total: TokenBucket;

  constructor(
    private readonly perTargetRate = PUNCHES_PER_CANDIDATE_PER_SECOND,
    totalRate = PUNCHES_PER_LINK_PER_SECOND,
    now = 0,
  ) {
    this.total = new TokenBucket(totalRate, now);
  }

  /** Whether one more punch to `key` may leave now; takes the tokens when it may. */
  take(key: string, now: number): boolean {
    if (!this.total.available(now)) return false;
    let b = this.perTarget.get(key);
    if (!b) {
      b = new TokenBucket(this.perTargetRate, now);
      this.perTarget.set(key, b);
    }
    if (!b.take(now)) return false;
    return this.total.take(now);
  }

  /** Forget destinations that are no longer punched. */
  keepOnly(keys: Iterable<string>): void {
    const keep = new Set(keys);
    for (const key of this.perTarget.keys()) if (!keep.has(key)) this.perTarget.delete(key);
  }
}
