import type { DatabaseSync, StatementSync } from 'node:sqlite';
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
  disabled: number;
  created_at: number;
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
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };
}

/** Users table of auth.sqlite. */
export class SqliteUserStore implements UserStore {
  readonly #byUid: StatementSync;
  readonly #byEmail: StatementSync;
  readonly #byGoogle: StatementSync;
  readonly #insert: StatementSync;
  readonly #list: StatementSync;
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#byUid = db.prepare('SELECT * FROM users WHERE uid = ?');
    this.#byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.#byGoogle = db.prepare('SELECT * FROM users WHERE google_sub = ?');
    this.#list = db.prepare('SELECT * FROM users WHERE uid > ? ORDER BY uid LIMIT ?');
    this.#insert = db.prepare(`INSERT INTO users
      (uid, email, password_hash, display_name, photo_url, google_sub, google_name, google_photo, phone_number, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  }

  async byUid(uid: string): Promise<UserRecord | null> {
    const row = this.#byUid.get(uid) as UserRow | undefined;
    return row ? toRecord(row) : null;
  }

  async byEmail(email: string): Promise<UserRecord | null> {
    const row = this.#byEmail.get(email) as UserRow | undefined;
    return row ? toRecord(row) : null;
  }

  async byGoogleSub(sub: string): Promise<UserRecord | null> {
    const row = this.#byGoogle.get(sub) as UserRow | undefined;
    return row ? toRecord(row) : null;
  }

  async insert(user: NewUser, now: number): Promise<UserRecord | null> {
    const uid = user.uid ?? newUid();
    try {
      this.#insert.run(
        uid,
        user.email ?? null,
        user.passwordHash ?? null,
        user.displayName ?? null,
        user.photoUrl ?? null,
        user.googleSub ?? null,
        user.googleName ?? null,
        user.googlePhoto ?? null,
        user.phoneNumber ?? null,
        now,
      );
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return this.byUid(uid);
  }

  async update(uid: string, fields: UserChanges): Promise<void> {
    const columns: Record<string, string> = {
      passwordHash: 'password_hash',
      displayName: 'display_name',
      photoUrl: 'photo_url',
      disabled: 'disabled',
    };
    const names: string[] = [];
    const values: (string | number | null)[] = [];
    for (const [key, value] of Object.entries(fields)) {
      const column = columns[key];
      if (column === undefined || value === undefined) continue;
      names.push(`${column} = ?`);
      values.push(typeof value === 'boolean' ? Number(value) : value);
    }
    if (names.length === 0) return;
    this.#db.prepare(`UPDATE users SET ${names.join(', ')} WHERE uid = ?`).run(...values, uid);
  }

  async list(limit: number, after = ''): Promise<UserRecord[]> {
    return (this.#list.all(after, limit) as unknown as UserRow[]).map(toRecord);
  }

  async remove(uid: string): Promise<boolean> {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      let removed = 0;
      for (const sql of ROWS_OF_USER) removed = Number(this.#db.prepare(sql).run(uid).changes);
      this.#db.exec('COMMIT');
      return removed > 0;
    } catch (error) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }
}

/** The rows of auth.sqlite that name a user, children before the user itself. */
const ROWS_OF_USER = [
  'DELETE FROM sessions WHERE uid = ?',
  'DELETE FROM reset_tokens WHERE uid = ?',
  'DELETE FROM phone_uids WHERE uid = ?',
  'DELETE FROM users WHERE uid = ?',
];

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}
