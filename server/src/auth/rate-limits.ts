/**
 * Attempt counters per key ("signin:address:127.0.0.1", "signin:account:a@b.c") in fixed
 * windows. One machine keeps them in memory (`RateLimiter`); a cluster in PostgreSQL, where
 * each take is one statement, so attempts racing on several nodes are counted as one limit.
 */
export interface RateLimits {
  /**
   * Checks and counts one attempt in one step: fails with "auth/too-many-requests" (counting
   * nothing) when `key` has used up `limit` in its window; concurrent attempts each see the ones before.
   */
  take(key: string, limit: number): void | Promise<void>;
  /** Gives back one attempt taken with `take` that turned out not to count (a success). */
  release(key: string): void | Promise<void>;
  /** Forgets every attempt against `key` (the owner proved themself another way). */
  clear(key: string): void | Promise<void>;
}
