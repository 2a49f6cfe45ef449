// Per-address limits as the hosted auth service applies them: a bucket of `limit` requests per five
// minutes that refills steadily, so a burst up to the limit passes and a steady stream is held to it.

const WINDOW_MS = 5 * 60 * 1000;
/** Buckets kept before the full ones are dropped (they carry no information). */
const MAX_TRACKED = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for `address`; false when its limit is used up. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: this.limit, at: now };
    bucket.tokens = Math.min(this.limit, bucket.tokens + ((now - bucket.at) * this.limit) / WINDOW_MS);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(address, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(address, bucket);
    if (this.buckets.size > MAX_TRACKED) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.limit) / WINDOW_MS >= this.limit) {
        this.buckets.delete(address);
      }
    }
  }
}
