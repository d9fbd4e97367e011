import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { newSecret, secretHash } from './secrets.ts';
import type { IssuedSession, SessionRecord, SessionStore } from './session-store.ts';

interface SessionRow {
  id: string;
  uid: string;
  provider: string;
  auth_time: string;
  expires_at: string;
  revoked_at: string | null;
}

function toRecord(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    uid: row.uid,
    provider: row.provider,
    authTime: Number(row.auth_time),
    expiresAt: Number(row.expires_at),
    revoked: row.revoked_at !== null,
  };
}

const FIELDS = 'id, uid, provider, auth_time, expires_at, revoked_at';

/** The sessions in PostgreSQL (cluster mode). Every check-then-change is one statement, so nodes racing on one row get one winner. */
export class PostgresSessionStore implements SessionStore {
  readonly #pool: pg.Pool;
  readonly #onRevoked: (uid: string) => void;

  constructor(pool: pg.Pool, onRevoked: (uid: string) => void = () => undefined) {
    this.#pool = pool;
    this.#onRevoked = onRevoked;
  }

  async create(uid: string, provider: string, now: number, lifetimeMs: number): Promise<IssuedSession> {
    const refreshToken = newSecret();
    const result = await this.#pool.query<SessionRow>(
      `INSERT INTO vesk_auth_sessions (id, uid, refresh_hash, provider, auth_time, expires_at)
        VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${FIELDS}`,
      [randomBytes(16).toString('base64url'), uid, secretHash(refreshToken), provider, now, now + lifetimeMs],
    );
    return { session: toRecord(result.rows[0] as SessionRow), refreshToken };
  }

  async byId(id: string): Promise<SessionRecord | null> {
    const result = await this.#pool.query<SessionRow>(`SELECT ${FIELDS} FROM vesk_auth_sessions WHERE id = $1`, [id]);
    const row = result.rows[0];
    return row ? toRecord(row) : null;
  }

  async byRefreshToken(refreshToken: string, now: number): Promise<SessionRecord | null> {
    const result = await this.#pool.query<SessionRow>(
      `SELECT ${FIELDS} FROM vesk_auth_sessions WHERE refresh_hash = $1 AND revoked_at IS NULL AND expires_at > $2`,
      [secretHash(refreshToken), now],
    );
    const row = result.rows[0];
    return row ? toRecord(row) : null;
  }

  async rotate(refreshToken: string, now: number, lifetimeMs: number): Promise<IssuedSession | null> {
    const next = newSecret();
    // One statement: a concurrent swap of the same token waits for the row, then finds its hash
    // gone and, spent with it, the hash that tells a reuse.
    const result = await this.#pool.query<SessionRow>(
      `WITH rotated AS (
         UPDATE vesk_auth_sessions SET refresh_hash = $1, expires_at = $2
          WHERE refresh_hash = $3 AND revoked_at IS NULL AND expires_at > $4 RETURNING ${FIELDS}
       ), spent AS (
         INSERT INTO vesk_auth_spent_refresh_tokens (hash, session_id, expires_at)
           SELECT $3, id, $2 FROM rotated ON CONFLICT (hash) DO NOTHING
       )
       SELECT ${FIELDS} FROM rotated`,
      [secretHash(next), now + lifetimeMs, secretHash(refreshToken), now],
    );
    const row = result.rows[0];
    return row ? { session: toRecord(row), refreshToken: next } : null;
  }

  async revokeSpent(refreshToken: string, now: number): Promise<boolean> {
    const spent = await this.#pool.query<{ session_id: string }>(
      'SELECT session_id FROM vesk_auth_spent_refresh_tokens WHERE hash = $1',
      [secretHash(refreshToken)],
    );
    const id = spent.rows[0]?.session_id;
    if (id === undefined) return false;
    await this.revoke(id, now);
    return true;
  }

  async setAuthTime(id: string, now: number): Promise<void> {
    await this.#pool.query('UPDATE vesk_auth_sessions SET auth_time = $1 WHERE id = $2', [now, id]);
  }

  async #revokeWhere(where: string, values: unknown[]): Promise<void> {
    const result = await this.#pool.query<{ uid: string }>(
      `UPDATE vesk_auth_sessions SET revoked_at = $1 WHERE ${where} AND revoked_at IS NULL RETURNING uid`,
      values,
    );
    for (const uid of new Set(result.rows.map((row) => row.uid))) this.#onRevoked(uid);
  }

  revoke(id: string, now: number): Promise<void> {
    return this.#revokeWhere('id = $2', [now, id]);
  }

  revokeByRefreshHash(refreshHash: string, now: number): Promise<void> {
    return this.#revokeWhere('refresh_hash = $2', [now, refreshHash]);
  }

  revokeOthers(uid: string, keepId: string, now: number): Promise<void> {
    return this.#revokeWhere('uid = $2 AND id <> $3', [now, uid, keepId]);
  }

  async byUser(uid: string): Promise<SessionRecord[]> {
    const result = await this.#pool.query<SessionRow>(
      `SELECT ${FIELDS} FROM vesk_auth_sessions WHERE uid = $1 ORDER BY auth_time DESC, id`,
      [uid],
    );
    return result.rows.map(toRecord);
  }

  async purge(now: number): Promise<void> {
    await this.#pool.query('DELETE FROM vesk_auth_sessions WHERE expires_at < $1 OR revoked_at < $2', [
      now,
      now - 86_400_000,
    ]);
    await this.#pool.query('DELETE FROM vesk_auth_spent_refresh_tokens WHERE expires_at < $1', [now]);
  }
}
