import type pg from 'pg';
import { inTransaction } from '../postgres-transaction.ts';
import { newUid } from './secrets.ts';
import type { NewUser, UserChanges, UserRecord, UserStore } from './user-store.ts';

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  google_sub: string | null;
  google_name: string | null;
  google_photo: string | null;
  phone_number: string | null;
  disabled: boolean;
  created_at: string;
}

function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    googleSub: row.google_sub,
    googleName: row.google_name,
    googlePhoto: row.google_photo,
    phoneNumber: row.phone_number,
    disabled: row.disabled,
    createdAt: Number(row.created_at),
  };
}

const COLUMNS: Record<keyof UserChanges, string> = {
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  disabled: 'disabled',
};

/** The accounts in PostgreSQL (cluster mode), shared by every node. */
export class PostgresUserStore implements UserStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async #one(where: string, value: string): Promise<UserRecord | null> {
    const result = await this.#pool.query<UserRow>(`SELECT * FROM vesk_auth_users WHERE ${where} = $1`, [value]);
    const row = result.rows[0];
    return row ? toRecord(row) : null;
  }

  byUid(uid: string): Promise<UserRecord | null> {
    return this.#one('uid', uid);
  }

  byEmail(email: string): Promise<UserRecord | null> {
    return this.#one('email', email);
  }

  byGoogleSub(sub: string): Promise<UserRecord | null> {
    return this.#one('google_sub', sub);
  }

  async insert(user: NewUser, now: number): Promise<UserRecord | null> {
    // Without a conflict target every unique index counts: a taken uid, address or Google subject inserts nothing.
    const result = await this.#pool.query<UserRow>(
      `INSERT INTO vesk_auth_users
        (uid, email, password_hash, display_name, photo_url, google_sub, google_name, google_photo, phone_number, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
        ON CONFLICT DO NOTHING RETURNING *`,
      [
        user.uid ?? newUid(),
        user.email ?? null,
        user.passwordHash ?? null,
        user.displayName ?? null,
        user.photoUrl ?? null,
        user.googleSub ?? null,
        user.googleName ?? null,
        user.googlePhoto ?? null,
        user.phoneNumber ?? null,
        now,
      ],
    );
    const row = result.rows[0];
    return row ? toRecord(row) : null;
  }

  async update(uid: string, fields: UserChanges): Promise<void> {
    const names: string[] = [];
    const values: (string | boolean | null)[] = [];
    for (const key of Object.keys(COLUMNS) as (keyof UserChanges)[]) {
      const value = fields[key];
      if (value === undefined) continue;
      values.push(value);
      names.push(`${COLUMNS[key]} = $${values.length}`);
    }
    if (names.length === 0) return;
    values.push(uid);
    await this.#pool.query(`UPDATE vesk_auth_users SET ${names.join(', ')} WHERE uid = $${values.length}`, values);
  }

  async list(limit: number, after = ''): Promise<UserRecord[]> {
    const result = await this.#pool.query<UserRow>(
      'SELECT * FROM vesk_auth_users WHERE uid COLLATE "C" > $1 ORDER BY uid COLLATE "C" LIMIT $2',
      [after, limit],
    );
    return result.rows.map(toRecord);
  }

  async remove(uid: string): Promise<boolean> {
    const client = await this.#pool.connect();
    try {
      return await inTransaction(client, async () => {
        for (const table of ['vesk_auth_sessions', 'vesk_auth_reset_tokens', 'vesk_auth_phone_uids'])
          await client.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
        const removed = await client.query('DELETE FROM vesk_auth_users WHERE uid = $1', [uid]);
        return (removed.rowCount ?? 0) > 0;
      });
    } finally {
      client.release();
    }
  }
}
