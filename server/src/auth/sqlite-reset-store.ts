import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { ResetStore } from './reset-store.ts';
import { newSecret, secretHash } from './secrets.ts';

/** Reset tokens table of auth.sqlite. */
export class SqliteResetStore implements ResetStore {
  readonly #insert: StatementSync;
  readonly #find: StatementSync;
  readonly #use: StatementSync;
  readonly #purge: StatementSync;
  readonly #revokeFor: StatementSync;

  constructor(db: DatabaseSync) {
    this.#insert = db.prepare('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)');
    this.#find = db.prepare('SELECT uid FROM reset_tokens WHERE hash = ? AND used_at IS NULL AND expires_at > ?');
    this.#purge = db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ? OR used_at IS NOT NULL');
    this.#use = db.prepare('UPDATE reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?');
    this.#revokeFor = db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');
  }

  async create(uid: string, now: number, lifetimeMs: number): Promise<string> {
    this.#revokeFor.run(now, uid);
    this.#purge.run(now);
    const token = newSecret();
    this.#insert.run(secretHash(token), uid, now + lifetimeMs);
    return token;
  }

  async revokeFor(uid: string, now: number): Promise<void> {
    this.#revokeFor.run(now, uid);
  }

  async peek(token: string, now: number): Promise<string | null> {
    return this.#peek(token, now);
  }

  #peek(token: string, now: number): string | null {
    const row = this.#find.get(secretHash(token), now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  async consume(token: string, now: number): Promise<string | null> {
    const uid = this.#peek(token, now);
    if (uid === null) return null;
    return Number(this.#use.run(now, secretHash(token), now).changes) === 1 ? uid : null;
  }
}
