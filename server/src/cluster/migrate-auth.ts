import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { JWK } from 'jose';
import pg from 'pg';
import { ensureAuthSchema } from '../auth/postgres-auth-schema.ts';
import { storeSigningJwk } from '../auth/postgres-signing-keys.ts';
import { signingKeyFile, signingKeysFromJwk } from '../auth/signing-keys.ts';
import { inTransaction } from '../postgres-transaction.ts';

/** Rows sent per statement, as for the tree. */
const CHUNK = 5_000;

/** One table of auth.sqlite and its twin in PostgreSQL, column by column with the PostgreSQL array type. */
interface TableCopy {
  from: string;
  to: string;
  columns: Array<[name: string, type: 'text' | 'bigint' | 'integer' | 'boolean']>;
}

// Parents before children: sessions and reset tokens refer to users.
const TABLES: TableCopy[] = [
  {
    from: 'users',
    to: 'vesk_auth_users',
    columns: [
      ['uid', 'text'],
      ['email', 'text'],
      ['password_hash', 'text'],
      ['display_name', 'text'],
      ['photo_url', 'text'],
      ['google_sub', 'text'],
      ['google_name', 'text'],
      ['google_photo', 'text'],
      ['phone_number', 'text'],
      ['disabled', 'boolean'],
      ['created_at', 'bigint'],
    ],
  },
  {
    from: 'sessions',
    to: 'vesk_auth_sessions',
    columns: [
      ['id', 'text'],
      ['uid', 'text'],
      ['refresh_hash', 'text'],
      ['provider', 'text'],
      ['auth_time', 'bigint'],
      ['expires_at', 'bigint'],
      ['revoked_at', 'bigint'],
    ],
  },
  {
    from: 'reset_tokens',
    to: 'vesk_auth_reset_tokens',
    columns: [
      ['hash', 'text'],
      ['uid', 'text'],
      ['expires_at', 'bigint'],
      ['used_at', 'bigint'],
    ],
  },
  {
    from: 'used_tokens',
    to: 'vesk_auth_used_tokens',
    columns: [
      ['hash', 'text'],
      ['expires_at', 'bigint'],
    ],
  },
  {
    from: 'phone_codes',
    to: 'vesk_auth_phone_codes',
    columns: [
      ['phone', 'text'],
      ['salt', 'text'],
      ['code_hash', 'text'],
      ['expires_at', 'bigint'],
      ['attempts', 'integer'],
      ['used_at', 'bigint'],
    ],
  },
  {
    from: 'spent_refresh_tokens',
    to: 'vesk_auth_spent_refresh_tokens',
    columns: [
      ['hash', 'text'],
      ['session_id', 'text'],
      ['expires_at', 'bigint'],
    ],
  },
  {
    from: 'phone_uids',
    to: 'vesk_auth_phone_uids',
    columns: [
      ['phone', 'text'],
      ['uid', 'text'],
      ['created_at', 'bigint'],
    ],
  },
];

/** What a copy moved: rows per table of auth.sqlite, and whether the signing key came along. */
export interface AuthCopy {
  rows: Record<string, number>;
  signingKey: boolean;
}

type Cell = string | number | boolean | null;

function cell(value: unknown, type: TableCopy['columns'][number][1]): Cell {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return Number(value) !== 0;
  if (type === 'text') return String(value);
  return Number(value);
}

async function copyTable(source: DatabaseSync, client: pg.ClientBase, table: TableCopy): Promise<number> {
  const known = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table.from);
  if (known === undefined) return 0;
  const names = table.columns.map(([name]) => name);
  const insert = `INSERT INTO ${table.to} (${names.join(', ')}) SELECT * FROM unnest(${table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})`;
  let copied = 0;
  let batch: Cell[][] = table.columns.map(() => []);
  const flush = async () => {
    const count = batch[0]?.length ?? 0;
    if (count === 0) return;
    await client.query(insert, batch);
    copied += count;
    batch = table.columns.map(() => []);
  };
  for (const row of source.prepare(`SELECT ${names.join(', ')} FROM ${table.from}`).iterate()) {
    table.columns.forEach(([name, type], i) => batch[i]?.push(cell(row[name], type)));
    if ((batch[0]?.length ?? 0) >= CHUNK) await flush();
  }
  await flush();
  return copied;
}

/** The private key of the file, checked; a failure names the file, never its content (a parse error would quote it). */
async function readSigningJwk(file: string): Promise<JWK> {
  try {
    const jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
    // A key that cannot sign would stop every node at start: refuse it here instead.
    await signingKeysFromJwk(jwk);
    return jwk;
  } catch {
    throw new Error(`The signing key in ${file} is not a usable key.`);
  }
}

/**
 * Copies a single-machine server's accounts, sessions, reset and phone codes, spent sign-in
 * and refresh tokens (`<dataDir>/auth.sqlite`) and its signing key (`<dataDir>/keys/`) into the
 * PostgreSQL store at `url`, in one transaction: users sign in with the passwords they
 * have, refresh tokens keep working, and tokens signed before the move still verify.
 * Refuses a store that already holds accounts or a key. Run it with the server stopped.
 * The private key goes from the file into its table and is never printed.
 */
export async function copyAuthToPostgres(dataDir: string, url: string): Promise<AuthCopy> {
  const file = path.join(dataDir, 'auth.sqlite');
  const keyFile = signingKeyFile(dataDir);
  const jwk = fs.existsSync(keyFile) ? await readSigningJwk(keyFile) : undefined;
  const source = fs.existsSync(file) ? new DatabaseSync(file, { readOnly: true }) : undefined;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await ensureAuthSchema(client);
    return await inTransaction(client, async () => {
      const present = await client.query(
        `SELECT 1 FROM vesk_auth_users UNION ALL SELECT 1 FROM vesk_auth_signing_keys UNION ALL SELECT 1 FROM vesk_auth_phone_uids
          UNION ALL SELECT 1 FROM vesk_auth_used_tokens LIMIT 1`,
      );
      if (present.rows.length > 0)
        throw new Error('The PostgreSQL store already holds accounts or a signing key; copy only into an empty one.');
      const rows: Record<string, number> = {};
      for (const table of TABLES) rows[table.from] = source === undefined ? 0 : await copyTable(source, client, table);
      // A node that started meanwhile and made its own key makes this fail, and the copy is undone.
      if (jwk !== undefined && !(await storeSigningJwk(client, jwk, Date.now())))
        throw new Error(
          'A signing key appeared in the store during the copy; stop every node and copy again into an empty store.',
        );
      return { rows, signingKey: jwk !== undefined };
    });
  } finally {
    source?.close();
    await client.end();
  }
}
