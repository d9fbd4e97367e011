import { randomBytes } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { newSecret, secretHash } from './secrets.ts';
import type { IssuedSession, SessionRecord, SessionStore } from './session-store.ts';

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
export class SqliteSessionStore implements SessionStore {
  readonly #insert: StatementSync;
  readonly #byId: StatementSync;
  readonly #byRefresh: StatementSync;
  readonly #rotate: StatementSync;
  readonly #authTime: StatementSync;
  readonly #revoke: StatementSync;
  readonly #revokeUser: StatementSync;
  readonly #revokeRefresh: StatementSync;
  readonly #purge: StatementSync;
  readonly #spend: StatementSync;
  readonly #spentSession: StatementSync;
  readonly #purgeSpent: StatementSync;
  readonly #byUser: StatementSync;
  readonly #onRevoked: (uid: string) => void;

  /** `onRevoked` hears of every ended session, so open connections of its user can be checked again. */
  constructor(db: DatabaseSync, onRevoked: (uid: string) => void = () => undefined) {
    this.#onRevoked = onRevoked;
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
    this.#revokeUser = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND id != ? AND revoked_at IS NULL',
    );
    this.#revokeRefresh = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL',
    );
    this.#purge = db.prepare('DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ?');
    this.#spend = db.prepare(
      'INSERT OR REPLACE INTO spent_refresh_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)',
    );
    this.#spentSession = db.prepare('SELECT session_id FROM spent_refresh_tokens WHERE hash = ?');
    this.#purgeSpent = db.prepare('DELETE FROM spent_refresh_tokens WHERE expires_at < ?');
    this.#byUser = db.prepare('SELECT * FROM sessions WHERE uid = ? ORDER BY auth_time DESC, id');
  }

  async byUser(uid: string): Promise<SessionRecord[]> {
    return (this.#byUser.all(uid) as unknown as SessionRow[]).map(toRecord);
  }

  async create(uid: string, provider: string, now: number, lifetimeMs: number): Promise<IssuedSession> {
    const id = randomBytes(16).toString('base64url');
    const refreshToken = newSecret();
    this.#insert.run(id, uid, secretHash(refreshToken), provider, now, now + lifetimeMs);
    return { session: this.#find(id) as SessionRecord, refreshToken };
  }

  async byId(id: string): Promise<SessionRecord | null> {
    return this.#find(id);
  }

  #find(id: string): SessionRecord | null {
    const row = this.#byId.get(id) as SessionRow | undefined;
    return row ? toRecord(row) : null;
  }

  async byRefreshToken(refreshToken: string, now: number): Promise<SessionRecord | null> {
    const row = this.#byRefresh.get(secretHash(refreshToken)) as SessionRow | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    return toRecord(row);
  }

  async rotate(refreshToken: string, now: number, lifetimeMs: number): Promise<IssuedSession | null> {
    const oldHash = secretHash(refreshToken);
    const row = this.#byRefresh.get(oldHash) as SessionRow | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    const next = newSecret();
    // The WHERE on the old hash makes two concurrent refreshes with one token yield one winner.
    const changed = this.#rotate.run(secretHash(next), now + lifetimeMs, row.id, oldHash).changes;
    if (Number(changed) !== 1) return null;
    // Kept while the session could still be refreshed: until then, presenting it again is a theft.
    this.#spend.run(oldHash, row.id, now + lifetimeMs);
    return { session: this.#find(row.id) as SessionRecord, refreshToken: next };
  }

  async revokeSpent(refreshToken: string, now: number): Promise<boolean> {
    const spent = this.#spentSession.get(secretHash(refreshToken)) as { session_id: string } | undefined;
    if (spent === undefined) return false;
    await this.revoke(spent.session_id, now);
    return true;
  }

  async setAuthTime(id: string, now: number): Promise<void> {
    this.#authTime.run(now, id);
  }

  async revoke(id: string, now: number): Promise<void> {
    const session = this.#find(id);
    if (Number(this.#revoke.run(now, id).changes) > 0 && session) this.#onRevoked(session.uid);
  }

  async revokeByRefreshHash(refreshHash: string, now: number): Promise<void> {
    const row = this.#byRefresh.get(refreshHash) as SessionRow | undefined;
    if (Number(this.#revokeRefresh.run(now, refreshHash).changes) > 0 && row) this.#onRevoked(row.uid);
  }

  async revokeOthers(uid: string, keepId: string, now: number): Promise<void> {
    if (Number(this.#revokeUser.run(now, uid, keepId).changes) > 0) this.#onRevoked(uid);
  }

  async purge(now: number): Promise<void> {
    this.#purge.run(now, now - 86_400_000);
    this.#purgeSpent.run(now);
  }
}
