import { StorageError } from './storage-errors.ts';

export const DAY_MS = 86_400_000;

/** The quota when none is configured. */
export const DEFAULT_DAILY_BYTES = 1024 * 1024 * 1024;

/** Settles a reservation at the bytes really stored (0 when the upload failed). */
export type SettleUpload = (actual: number) => Promise<void>;

/**
 * Bytes each user may upload per day (UTC). An upload reserves its declared size, or the
 * largest size of its kind, before a byte is read, so concurrent uploads cannot overtake
 * the quota; it settles at its real size, or at nothing when it fails. Deleting a file
 * gives nothing back.
 */
export interface UploadQuota {
  /** Reserves `bytes` for `uid`; fails with "storage/quota-exceeded". Answers how to settle it. */
  reserve(uid: string, bytes: number): Promise<SettleUpload>;
}

/** The quota of one machine, counted in memory: a restart forgives. */
export class MemoryUploadQuota implements UploadQuota {
  readonly #bytesPerDay: number;
  readonly #clock: () => number;
  #day = -1;
  readonly #used = new Map<string, number>();

  constructor(bytesPerDay: number, clock: () => number = Date.now) {
    this.#bytesPerDay = bytesPerDay;
    this.#clock = clock;
  }

  async reserve(uid: string, bytes: number): Promise<SettleUpload> {
    this.#roll();
    const day = this.#day;
    const used = this.#used.get(uid) ?? 0;
    if (used + bytes > this.#bytesPerDay) throw new StorageError('storage/quota-exceeded');
    this.#used.set(uid, used + bytes);
    let settled = false;
    return async (actual) => {
      if (settled || day !== this.#day) return;
      settled = true;
      this.#used.set(uid, Math.max(0, (this.#used.get(uid) ?? 0) - bytes + actual));
    };
  }

  #roll(): void {
    const day = Math.floor(this.#clock() / DAY_MS);
    if (day === this.#day) return;
    this.#day = day;
    this.#used.clear();
  }
}
