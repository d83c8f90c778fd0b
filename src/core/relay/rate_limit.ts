// A share of a route per address: each address has a bucket that holds `burst` asks and
// fills again at `perMinute`. The addresses kept are bounded: when the table is full, the
// ones whose bucket has filled up again are forgotten (they lose nothing by it), and
// failing that the longest quiet one.

export interface RateLimitOptions {
  perMinute: number;
  burst: number;
  /** Addresses kept at most. */
  maxAddresses?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _perMs: number;
  private readonly _burst: number;
  private readonly _max: number;

  constructor(
    options: RateLimitOptions,
    private readonly _now: () => number = Date.now,
  ) {
    this._perMs = options.perMinute / 60_000;
    this._burst = options.burst;
    this._max = options.maxAddresses ?? 10_000;
  }

  /** Takes one ask of the address's share: 0 when allowed, else the milliseconds until one is. */
  take(address: string): number {
    const now = this._now();
    const bucket = this._buckets.get(address);
    let tokens = this._burst;
    if (bucket !== undefined) {
      tokens = Math.min(this._burst, bucket.tokens + Math.max(0, now - bucket.at) * this._perMs);
      // Kept in order of the last ask: the first entries are the quietest.
      this._buckets.delete(address);
    } else if (this._buckets.size >= this._max) this._forgetOne(now);
    if (tokens < 1) {
      this._buckets.set(address, { tokens, at: now });
      return Math.ceil((1 - tokens) / this._perMs);
    }
    this._buckets.set(address, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** Addresses kept now (for tests). */
  get size(): number {
    return this._buckets.size;
  }

  private _forgetOne(now: number): void {
    for (const [address, bucket] of this._buckets) {
      if (bucket.tokens + (now - bucket.at) * this._perMs >= this._burst) {
        this._buckets.delete(address);
        return;
      }
    }
    const quietest = this._buckets.keys().next();
    if (!quietest.done) this._buckets.delete(quietest.value);
  }
}
