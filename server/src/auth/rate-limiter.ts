import { AuthError } from './auth-errors.ts';
import type { Clock } from './clock.ts';
import type { RateLimits } from './rate-limits.ts';

const SWEEP_ABOVE = 10_000;

/**
 * Counts attempts per key in fixed windows, in memory: a restart forgives, which is
 * acceptable for limits meant to slow guessing down.
 */
export class RateLimiter implements RateLimits {
  readonly #clock: Clock;
  readonly #windowMs: number;
  readonly #counters = new Map<string, { count: number; resetAt: number }>();

  constructor(clock: Clock, windowSeconds: number) {
    this.#clock = clock;
    this.#windowMs = windowSeconds * 1000;
  }

  /** Fails with "auth/too-many-requests" when `key` has used up `limit` in the current window. */
  check(key: string, limit: number): void {
    const entry = this.#live(key);
    if (entry && entry.count >= limit) {
      throw new AuthError('auth/too-many-requests', Math.max(1, Math.ceil((entry.resetAt - this.#clock()) / 1000)));
    }
  }

  /** Counts one attempt against `key`. */
  hit(key: string): void {
    const entry = this.#live(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.#counters.size >= SWEEP_ABOVE) this.#sweep();
    this.#counters.set(key, { count: 1, resetAt: this.#clock() + this.#windowMs });
  }

  /** Checks and counts in one step: concurrent attempts each see the ones before them. */
  take(key: string, limit: number): void {
    this.check(key, limit);
    this.hit(key);
  }

  /** Gives back one attempt taken with {@link take} that turned out not to count (a success). */
  release(key: string): void {
    const entry = this.#live(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Forgets every attempt against `key` (the owner proved themself another way). */
  clear(key: string): void {
    this.#counters.delete(key);
  }

  #live(key: string): { count: number; resetAt: number } | undefined {
    const entry = this.#counters.get(key);
    if (entry && entry.resetAt <= this.#clock()) {
      this.#counters.delete(key);
      return undefined;
    }
    return entry;
  }

  #sweep(): void {
    const now = this.#clock();
    for (const [key, entry] of this.#counters) if (entry.resetAt <= now) this.#counters.delete(key);
  }
}
