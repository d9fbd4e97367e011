import type { WriteAdmission } from './database-engine.ts';

const DAY_MS = 86_400_000;

/** The quota when none is configured: 64 MiB a day, hundreds of times what a busy chatter stores. */
export const DEFAULT_DAILY_WRITE_BYTES = 64 * 1024 * 1024;

/**
 * Bytes each writer may store in the tree per day (UTC), counted as writes are applied: a
 * write past the quota is refused with "database/quota-exceeded" and stores nothing. Only what
 * a writer sends counts against them; a write refused for any reason counts nothing. Counted in
 * memory by whoever applies writes (in a cluster, the writer alone, so one count over every
 * node): a restart, or a new writer, forgives. Signed-out writers share one count.
 */
export class DailyWriteQuota implements WriteAdmission {
  readonly #bytesPerDay: number;
  readonly #clock: () => number;
  #day = -1;
  readonly #used = new Map<string, number>();

  constructor(bytesPerDay: number, clock: () => number = Date.now) {
    this.#bytesPerDay = bytesPerDay;
    this.#clock = clock;
  }

  admit(uid: string | null, bytes: number): string | undefined {
    const day = Math.floor(this.#clock() / DAY_MS);
    if (day !== this.#day) {
      this.#day = day;
      this.#used.clear();
    }
    const key = uid ?? '';
    const used = this.#used.get(key) ?? 0;
    if (used + bytes > this.#bytesPerDay) return 'database/quota-exceeded';
    this.#used.set(key, used + bytes);
    return undefined;
  }
}
