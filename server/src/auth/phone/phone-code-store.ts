import { createHash, timingSafeEqual } from 'node:crypto';

/** The state of the newest code of one number. */
export interface PendingCode {
  phone: string;
  /** Which code this is: a new code sent to the number has another id. */
  id: string;
  expiresAt: number;
  attempts: number;
  used: boolean;
  /** True when `code` is the code that was sent. */
  matches(code: string): boolean;
}

/** Phone codes: one per number (a new one replaces the old), stored salted and hashed. */
export interface PhoneCodeStore {
  /** Stores `code` as the number's only valid code. */
  put(phone: string, code: string, expiresAt: number): Promise<void>;
  get(phone: string): Promise<PendingCode | null>;
  /**
   * Counts one attempt at the code `id` while it is unused and has fewer than `limit`
   * attempts; answers its state after the count, or null when it may not be tried (any
   * more). A guess takes its attempt before it is compared, so concurrent guesses cannot
   * together try more than `limit` codes.
   */
  takeAttempt(phone: string, id: string, limit: number): Promise<PendingCode | null>;
  /** Uses the code `id` up; false when another request used it first or a new code replaced it. */
  use(phone: string, id: string, now: number): Promise<boolean>;
}

/** A stored code row as both stores hold it. */
export interface StoredCode {
  phone: string;
  salt: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

/** The stored form of `code`: a hash salted per code. */
export function codeDigest(salt: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

/** The pending code a stored row stands for; its salt is its id. */
export function pendingCode(row: StoredCode): PendingCode {
  return {
    phone: row.phone,
    id: row.salt,
    expiresAt: row.expiresAt,
    attempts: row.attempts,
    used: row.usedAt !== null,
    matches: (code) => timingSafeEqual(codeDigest(row.salt, code), Buffer.from(row.codeHash, 'hex')),
  };
}
