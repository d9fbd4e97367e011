import type { JWK } from 'jose';
import type pg from 'pg';
import { newSigningJwk, signingKeysFromJwk, type SigningKeys } from './signing-keys.ts';

/** The one row of vesk_auth_signing_keys every node signs with. */
const CURRENT = 'current';

/**
 * The cluster's signing key, from PostgreSQL: the first node to start stores a fresh one
 * (of nodes starting at once one insert wins, and every node reads the winner back), so all
 * nodes sign and verify with the same key. The private key is never logged.
 */
export async function loadPostgresSigningKeys(db: pg.Pool | pg.ClientBase): Promise<SigningKeys> {
  const read = async () =>
    (await db.query<{ jwk: string }>('SELECT jwk FROM vesk_auth_signing_keys WHERE name = $1', [CURRENT])).rows[0];
  let stored = await read();
  if (stored === undefined) {
    const jwk = await newSigningJwk();
    await db.query(
      'INSERT INTO vesk_auth_signing_keys (name, jwk, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [CURRENT, JSON.stringify(jwk), Date.now()],
    );
    stored = await read();
    if (stored === undefined) throw new Error('The signing key could not be stored in PostgreSQL.');
  }
  return signingKeysFromJwk(JSON.parse(stored.jwk) as JWK);
}

/** Stores `jwk` as the cluster's signing key (the migration); false when the store already has one. */
export async function storeSigningJwk(db: pg.ClientBase, jwk: JWK, now: number): Promise<boolean> {
  const result = await db.query(
    'INSERT INTO vesk_auth_signing_keys (name, jwk, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
    [CURRENT, JSON.stringify(jwk), now],
  );
  return result.rowCount === 1;
}
