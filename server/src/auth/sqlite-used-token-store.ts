import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { secretHash } from './secrets.ts';
import type { UsedTokenStore } from './used-token-store.ts';

/** Spent sign-in tokens table of auth.sqlite. */
export class SqliteUsedTokenStore implements UsedTokenStore {
  readonly #use: StatementSync;
  readonly #purge: StatementSync;

  constructor(db: DatabaseSync) {
    this.#use = db.prepare('INSERT OR IGNORE INTO used_tokens (hash, expires_at) VALUES (?, ?)');
    this.#purge = db.prepare('DELETE FROM used_tokens WHERE expires_at <= ?');
  }

  /** The primary key settles concurrent uses. */
  async spend(token: string, expiresAt: number, now: number): Promise<boolean> {
    this.#purge.run(now);
    return Number(this.#use.run(secretHash(token), expiresAt).changes) === 1;
  }
}
