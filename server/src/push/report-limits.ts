/** Keys counted at once beyond which those past their window are swept out. */
const SWEEP_ABOVE = 10_000;

/**
 * Counts requests per key ("user:…", "address:…") in fixed windows, in memory. The keys held
 * are those seen within one window, so their number is bounded by the request rate.
 */
export class ReportLimits {
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly counters = new Map<string, { count: number; resetAt: number }>();

  constructor(windowMs: number, now: () => number = Date.now) {
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Counts one request against `key`; when `key` has used up `limit` in this window, returns the seconds left instead. */
  take(key: string, limit: number): number | undefined {
    const now = this.now();
    let entry = this.counters.get(key);
    if (entry !== undefined && entry.resetAt <= now) {
      this.counters.delete(key);
      entry = undefined;
    }
    if (entry === undefined) {
      if (this.counters.size >= SWEEP_ABOVE) this.sweep(now);
      this.counters.set(key, { count: 1, resetAt: now + this.windowMs });
      return undefined;
    }
    if (entry.count >= limit) return Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
    entry.count++;
    return undefined;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counters) if (entry.resetAt <= now) this.counters.delete(key);
  }
}
