import { randomBytes } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { newSecret, secretHash } from './secrets.ts';

/** One signed-in device: its refresh token rotates, its id stays and is carried in every ID token. */
export interface SessionRecord {
  id: string;
  uid: string;
  /** How the session was opened: "password", "google.com" or "custom". */
  provider: string;
  /** Last time the user proved a credential (sign-in or re-authentication), ms. */
  authTime: number;
  /** The refresh token stops working after this, ms; each refresh moves it on. */
  expiresAt: number;
  revoked: boolean;
}

interface SessionRow {
  id: string;
  uid: string;
  provider: string;
  auth_time: number;
  expires_at: number;
  revoked_at: number | null;
}

function toRecord(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    uid: row.uid,
    provider: row.provider,
    authTime: row.auth_time,
    expiresAt: row.expires_at,
    revoked: row.revoked_at !== null,
  };
}

/** Sessions table of auth.sqlite. Only hashes of refresh tokens are stored. */
export class SessionStore {
  readonly #insert: StatementSync;
  readonly #byId: StatementSync;
  readonly #byRefresh: StatementSync;
  readonly #rotate: StatementSync;
  readonly #authTime: StatementSync;
  readonly #revoke: StatementSync;
  readonly #revokeUser: StatementSync;
  readonly #revokeRefresh: StatementSync;
  readonly #purge: StatementSync;
  readonly #onRevoked: (uid: string) => void;

  /** `onRevoked` hears of every ended session, so open connections of its user can be checked again. */
  constructor(db: DatabaseSync, onRevoked: (uid: string) => void = () => undefined) {
    this.#onRevoked = onRevoked;
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid),
      refresh_hash TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid)`);
    this.#insert = db.prepare(
      'INSERT INTO sessions (id, uid, refresh_hash, provider, auth_time, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#byId = db.prepare('SELECT * FROM sessions WHERE id = ?');
    this.#byRefresh = db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?');
    this.#rotate = db.prepare(
      'UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL',
    );
    this.#authTime = db.prepare('UPDATE sessions SET auth_time = ? WHERE id = ?');
    this.#revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
    this.#revokeUser = db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND id != ? AND revoked_at IS NULL');
    this.#revokeRefresh = db.prepare('UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL');
    this.#purge = db.prepare('DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ?');
  }

  /** Opens a session; answers its id and first refresh token. */
  create(uid: string, provider: string, now: number, lifetimeMs: number): { session: SessionRecord; refreshToken: string } {
    const id = randomBytes(16).toString('base64url');
    const refreshToken = newSecret();
    this.#insert.run(id, uid, secretHash(refreshToken), provider, now, now + lifetimeMs);
    return { session: this.byId(id) as SessionRecord, refreshToken };
  }

  byId(id: string): SessionRecord | null {
    const row = this.#byId.get(id) as SessionRow | undefined;
    return row ? toRecord(row) : null;
  }

  /** The usable session a refresh token belongs to, without swapping it. */
  byRefreshToken(refreshToken: string, now: number): SessionRecord | null {
    const row = this.#byRefresh.get(secretHash(refreshToken)) as SessionRow | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    return toRecord(row);
  }

  /**
   * Swaps a refresh token for a new one. Answers null when the token is unknown, already
   * swapped, revoked or expired, so every refresh token works exactly once.
   */
  rotate(refreshToken: string, now: number, lifetimeMs: number): { session: SessionRecord; refreshToken: string } | null {
    const oldHash = secretHash(refreshToken);
    const row = this.#byRefresh.get(oldHash) as SessionRow | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    const next = newSecret();
    // The WHERE on the old hash makes two concurrent refreshes with one token yield one winner.
    const changed = this.#rotate.run(secretHash(next), now + lifetimeMs, row.id, oldHash).changes;
    if (Number(changed) !== 1) return null;
    return { session: this.byId(row.id) as SessionRecord, refreshToken: next };
  }

  /** Records a fresh proof of the credential (re-authentication). */
  setAuthTime(id: string, now: number): void {
    this.#authTime.run(now, id);
  }

  revoke(id: string, now: number): void {
    const session = this.byId(id);
    if (Number(this.#revoke.run(now, id).changes) > 0 && session) this.#onRevoked(session.uid);
  }

  /** Ends the session whose current refresh token has this hash (sign-out). */
  revokeByRefreshHash(refreshHash: string, now: number): void {
    const row = this.#byRefresh.get(refreshHash) as SessionRow | undefined;
    if (Number(this.#revokeRefresh.run(now, refreshHash).changes) > 0 && row) this.#onRevoked(row.uid);
  }

  /** Ends every session of the user except `keepId` (pass "" to end them all). */
  revokeOthers(uid: string, keepId: string, now: number): void {
    if (Number(this.#revokeUser.run(now, uid, keepId).changes) > 0) this.#onRevoked(uid);
  }

  /** Drops sessions that can no longer be used; revoked ones are kept a day so their tokens still read as revoked. */
  purge(now: number): void {
    this.#purge.run(now, now - 86_400_000);
  }
}
