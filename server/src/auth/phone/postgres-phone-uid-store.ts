import type pg from 'pg';
import { newUid } from '../secrets.ts';
import type { PhoneUidStore } from './phone-uid-store.ts';

/** Phone uids in PostgreSQL (cluster mode). */
export class PostgresPhoneUidStore implements PhoneUidStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async uidFor(phone: string, now: number): Promise<string> {
    const select = 'SELECT uid FROM vesk_auth_phone_uids WHERE phone = $1';
    const known = await this.#pool.query<{ uid: string }>(select, [phone]);
    if (known.rows[0]) return known.rows[0].uid;
    // Two first sign-ins of one number on two nodes: the first insert wins, and both read its uid.
    await this.#pool.query(
      'INSERT INTO vesk_auth_phone_uids (phone, uid, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [phone, newUid(), now],
    );
    return ((await this.#pool.query<{ uid: string }>(select, [phone])).rows[0] as { uid: string }).uid;
  }
}
