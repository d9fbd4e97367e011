import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** The state of the newest code of one number. */
export interface PendingCode {
  phone: string;
  expiresAt: number;
  attempts: number;
  used: boolean;
  /** True when `code` is the code that was sent. */
  matches(code: string): boolean;
}

interface CodeRow {
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

/** Phone codes in auth.sqlite: one per number (a new one replaces the old), stored salted and hashed. */
export class PhoneCodeStore {
  readonly #replace: StatementSync;
  readonly #get: StatementSync;
  readonly #attempt: StatementSync;
  readonly #use: StatementSync;

  constructor(db: DatabaseSync) {
    db.exec(`CREATE TABLE IF NOT EXISTS phone_codes (
      phone TEXT PRIMARY KEY,
      salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    ) STRICT`);
    this.#replace = db.prepare(
      'INSERT OR REPLACE INTO phone_codes (phone, salt, code_hash, expires_at, attempts, used_at) VALUES (?, ?, ?, ?, 0, NULL)',
    );
    this.#get = db.prepare('SELECT * FROM phone_codes WHERE phone = ?');
    this.#attempt = db.prepare('UPDATE phone_codes SET attempts = attempts + 1 WHERE phone = ?');
    this.#use = db.prepare('UPDATE phone_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL');
  }

  /** Stores `code` as the number's only valid code. */
  put(phone: string, code: string, expiresAt: number): void {
    const salt = randomBytes(16).toString('hex');
    this.#replace.run(phone, salt, digest(salt, code).toString('hex'), expiresAt);
  }

  get(phone: string): PendingCode | null {
    const row = this.#get.get(phone) as CodeRow | undefined;
    if (!row) return null;
    return {
      phone: row.phone,
      expiresAt: row.expires_at,
      attempts: row.attempts,
      used: row.used_at !== null,
      matches: (code) => timingSafeEqual(digest(row.salt, code), Buffer.from(row.code_hash, 'hex')),
    };
  }

  /** Counts one wrong attempt. */
  countAttempt(phone: string): void {
    this.#attempt.run(phone);
  }

  /** Uses the code up; false when another request used it first. */
  use(phone: string, now: number): boolean {
    return Number(this.#use.run(now, phone).changes) === 1;
  }
}
