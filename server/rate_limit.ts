/**
 * A token bucket per client address: each address may make `perMinute` requests a minute on
 * average, in bursts of up to `perMinute`. Buckets that have filled up again are forgotten.
 */
export interface RateDecision {
  allowed: boolean;
  /** Seconds until the next request would be allowed (0 when allowed). */
  retryAfterSeconds: number;
}

interface Bucket {
  tokens: number;
  last: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;
  private readonly perMs: number;
  private lastSweep: number;

  constructor(
    perMinute: number,
    private readonly now: () => number = () => performance.now(),
    /** Sweep idle buckets when more than this many are held. */
    private readonly sweepAbove = 10_000,
  ) {
    if (!Number.isFinite(perMinute) || perMinute <= 0) throw new RangeError('perMinute must be a positive number');
    this.capacity = perMinute;
    this.perMs = perMinute / 60_000;
    this.lastSweep = now();
  }

  take(key: string): RateDecision {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      // At most one sweep a second, so a flood of new addresses cannot make each request O(n).
      if (this.buckets.size >= this.sweepAbove && now - this.lastSweep >= 1000) this.sweep(now);
      bucket = { tokens: this.capacity, last: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.last) * this.perMs);
      bucket.last = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true, retryAfterSeconds: 0 };
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)) };
  }

  /** Number of addresses currently tracked. */
  get size(): number {
    return this.buckets.size;
  }

  /** Forgets every bucket that would be full by now (its address has been idle long enough). */
  sweep(now = this.now()): void {
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.last) * this.perMs >= this.capacity) this.buckets.delete(key);
    }
  }

  /** Sweeps at most once a minute; for a periodic caller. */
  maybeSweep(): void {
    const now = this.now();
    if (now - this.lastSweep >= 60_000) this.sweep(now);
  }
}
