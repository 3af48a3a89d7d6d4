// A token bucket: `rate` tokens per second, holding at most `rate` (one second of burst).

export class TokenBucket {
  private tokens: number;

  constructor(
    readonly rate: number,
    private at = 0,
  ) {
    this.tokens = rate;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.at);
    this.tokens = Math.min(this.rate, this.tokens + (elapsed * this.rate) / 1000);
    this.at = now;
  }

  /** Whether a token is there now (without taking it). */
  available(now: number): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  /** Takes one token when there is one. */
  take(now: number): boolean {
    if (!this.available(now)) return false;
    this.tokens -= 1;
    return true;
  }
}
