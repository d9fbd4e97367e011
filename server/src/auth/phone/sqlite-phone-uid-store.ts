import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { newUid } from '../secrets.ts';
import type { PhoneUidStore } from './phone-uid-store.ts';

/** Phone uids table of auth.sqlite. */
export class SqlitePhoneUidStore implements PhoneUidStore {
  readonly #get: StatementSync;
  readonly #insert: StatementSync;

  constructor(db: DatabaseSync) {
    this.#get = db.prepare('SELECT uid FROM phone_uids WHERE phone = ?');
    this.#insert = db.prepare('INSERT OR IGNORE INTO phone_uids (phone, uid, created_at) VALUES (?, ?, ?)');
  }

  async uidFor(phone: string, now: number): Promise<string> {
    const known = this.#get.get(phone) as { uid: string } | undefined;
    if (known) return known.uid;
    this.#insert.run(phone, newUid(), now);
    return (this.#get.get(phone) as { uid: string }).uid;
  }
}
