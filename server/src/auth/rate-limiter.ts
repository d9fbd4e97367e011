import { AuthError } from './auth-errors.ts';
import type { Clock } from './clock.ts';

const SWEEP_ABOVE = 10_000;

/** One change to a counter, as another server process sharing the limits applies it. */
export interface LimitChange {
  op: 'hit' | 'release' | 'clear';
  key: string;
}

/**
 * Counts attempts per key ("signin:address:127.0.0.1", "signin:account:a@b.c") in fixed
 * windows. Counters live in memory: a restart forgives, which is acceptable for limits
 * meant to slow guessing down. Processes that share limits pass each other their changes
 * (`onChange`, `apply`), so a limit holds across them, give or take changes in flight.
 */
export class RateLimiter {
  readonly #clock: Clock;
  readonly #windowMs: number;
  readonly #counters = new Map<string, { count: number; resetAt: number }>();

  /** Told of every change made here (not of applied ones), for the other processes. */
  onChange: ((change: LimitChange) => void) | undefined;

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
    this.#hit(key);
    this.onChange?.({ op: 'hit', key });
  }

  /** Applies a change another process made to the shared counters. */
  apply(change: LimitChange): void {
    if (change.op === 'hit') this.#hit(change.key);
    else if (change.op === 'release') this.#release(change.key);
    else this.#counters.delete(change.key);
  }

  #hit(key: string): void {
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
    this.#release(key);
    this.onChange?.({ op: 'release', key });
  }

  #release(key: string): void {
    const entry = this.#live(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Forgets every attempt against `key` (the owner proved themself another way). */
  clear(key: string): void {
    this.#counters.delete(key);
    this.onChange?.({ op: 'clear', key });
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
