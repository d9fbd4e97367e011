import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { newUid } from '../auth/secrets.ts';

/** The uid the token endpoint chose for each phone number, kept so a number always signs in as the same user. */
export class PhoneUidStore {
  readonly #get: StatementSync;
  readonly #insert: StatementSync;

  constructor(db: DatabaseSync) {
    db.exec(`CREATE TABLE IF NOT EXISTS phone_uids (
      phone TEXT PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    ) STRICT`);
    this.#get = db.prepare('SELECT uid FROM phone_uids WHERE phone = ?');
    this.#insert = db.prepare('INSERT OR IGNORE INTO phone_uids (phone, uid, created_at) VALUES (?, ?, ?)');
  }

  /** The number's uid, chosen at random on its first sign-in. */
  uidFor(phone: string, now: number): string {
    const known = this.#get.get(phone) as { uid: string } | undefined;
    if (known) return known.uid;
    this.#insert.run(phone, newUid(), now);
    return (this.#get.get(phone) as { uid: string }).uid;
  }
}
