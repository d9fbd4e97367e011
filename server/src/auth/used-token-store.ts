import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { secretHash } from './secrets.ts';

/** Sign-in tokens already spent, kept (as hashes) until they would have expired anyway. */
export class UsedTokenStore {
  readonly #use: StatementSync;
  readonly #purge: StatementSync;

  constructor(db: DatabaseSync) {
    db.exec(`CREATE TABLE IF NOT EXISTS used_tokens (
      hash TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) STRICT`);
    this.#use = db.prepare('INSERT OR IGNORE INTO used_tokens (hash, expires_at) VALUES (?, ?)');
    this.#purge = db.prepare('DELETE FROM used_tokens WHERE expires_at <= ?');
  }

  /** Spends a token; false when it was spent before (the primary key settles concurrent uses). */
  spend(token: string, expiresAt: number, now: number): boolean {
    this.#purge.run(now);
    return Number(this.#use.run(secretHash(token), expiresAt).changes) === 1;
  }
}
