import pg from 'pg';
import type { FileIndex, StoredVersion } from './file-index.ts';
import { StorageError } from './storage-errors.ts';
import { DAY_MS, type SettleUpload, type UploadQuota } from './upload-quota.ts';
import { migratePostgres, type PostgresSchema } from '../schema/postgres-migrations.ts';

// Paths compare byte by byte, as in the SQLite index.
const TABLES = `
  CREATE TABLE IF NOT EXISTS vesk_files (
    id text PRIMARY KEY,
    path text COLLATE "C" NOT NULL,
    token_hash text NOT NULL UNIQUE,
    content_type text NOT NULL,
    size bigint NOT NULL,
    owner text NOT NULL,
    created bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS vesk_files_by_path ON vesk_files (path);
  CREATE TABLE IF NOT EXISTS vesk_upload_quota (uid text NOT NULL, day integer NOT NULL, used bigint NOT NULL, PRIMARY KEY (uid, day));
`;

/** The file store's tables, `files` in the version table; its lock lets concurrent first starts change them one at a time. */
export const FILES_POSTGRES_SCHEMA: PostgresSchema = {
  name: 'files',
  lock: 0x76736b66,
  migrations: [
    { version: 1, up: TABLES },
    // An account's deletion and its data download find the user's uploads without reading every row.
    { version: 2, up: 'CREATE INDEX IF NOT EXISTS vesk_files_by_owner ON vesk_files (owner, created)' },
  ],
};

/** Creates or upgrades the file store's tables; safe to run from several nodes at once. */
export async function ensureFilesSchema(client: pg.ClientBase): Promise<void> {
  await migratePostgres(client, FILES_POSTGRES_SCHEMA);
}

interface VersionRow {
  id: string;
  path: string;
  content_type: string;
  size: string;
  owner: string;
  created: string;
}

const COLUMNS = 'id, path, content_type, size, owner, created';

function toVersion(row: VersionRow): StoredVersion {
  return {
    id: row.id,
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    owner: row.owner,
    created: Number(row.created),
  };
}

function postgresIndex(pool: pg.Pool): FileIndex {
  return {
    async add(version) {
      await pool.query(
        'INSERT INTO vesk_files (id, path, token_hash, content_type, size, owner, created) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [
          version.id,
          version.path,
          version.tokenHash,
          version.contentType,
          version.size,
          version.owner,
          version.created,
        ],
      );
    },
    async find(objectPath, tokenHash) {
      const result = await pool.query<VersionRow>(
        `SELECT ${COLUMNS} FROM vesk_files WHERE token_hash = $1 AND path = $2`,
        [tokenHash, objectPath],
      );
      const row = result.rows[0];
      return row && toVersion(row);
    },
    async versions(objectPath) {
      const result = await pool.query<VersionRow>(
        `SELECT ${COLUMNS} FROM vesk_files WHERE path = $1 ORDER BY created, id`,
        [objectPath],
      );
      return result.rows.map(toVersion);
    },
    async ownedBy(owner) {
      const result = await pool.query<VersionRow>(
        `SELECT ${COLUMNS} FROM vesk_files WHERE owner = $1 ORDER BY created, id`,
        [owner],
      );
      return result.rows.map(toVersion);
    },
    async remove(ids) {
      await pool.query('DELETE FROM vesk_files WHERE id = ANY($1::text[])', [ids]);
    },
    close: () => pool.end(),
  };
}

/**
 * The daily quota as one count per user and day in PostgreSQL, so every node
 * draws on the same allowance. A reservation is one conditional upsert: the
 * row is locked while it adds, so two nodes reserving at once are counted one
 * after the other, and the second fails if both would not fit. Rows of past
 * days are dropped once a day by whichever node reserves first.
 */
class PostgresUploadQuota implements UploadQuota {
  readonly #pool: pg.Pool;
  readonly #bytesPerDay: number;
  readonly #clock: () => number;
  #sweptDay = -1;

  constructor(pool: pg.Pool, bytesPerDay: number, clock: () => number) {
    this.#pool = pool;
    this.#bytesPerDay = bytesPerDay;
    this.#clock = clock;
  }

  async reserve(uid: string, bytes: number): Promise<SettleUpload> {
    if (bytes > this.#bytesPerDay) throw new StorageError('storage/quota-exceeded');
    const day = Math.floor(this.#clock() / DAY_MS);
    const result = await this.#pool.query(
      `INSERT INTO vesk_upload_quota (uid, day, used) VALUES ($1, $2, $3)
       ON CONFLICT (uid, day) DO UPDATE SET used = vesk_upload_quota.used + EXCLUDED.used
       WHERE vesk_upload_quota.used + EXCLUDED.used <= $4
       RETURNING used`,
      [uid, day, bytes, this.#bytesPerDay],
    );
    if (result.rowCount === 0) throw new StorageError('storage/quota-exceeded');
    if (this.#sweptDay !== day) {
      this.#sweptDay = day;
      void this.#pool.query('DELETE FROM vesk_upload_quota WHERE day < $1', [day]).catch(() => undefined);
    }
    let settled = false;
    return async (actual) => {
      if (settled || actual === bytes) return;
      settled = true;
      await this.#pool.query(
        'UPDATE vesk_upload_quota SET used = GREATEST(0, used - $3 + $4) WHERE uid = $1 AND day = $2',
        [uid, day, bytes, actual],
      );
    };
  }
}

/** The file store's shared state in cluster mode: its index and the daily quota. */
export interface PostgresFiles {
  index: FileIndex;
  quota: UploadQuota;
}

/** Connects to `url` (a small pool of its own), creating the tables on first start. Closing the index ends the pool. */
export async function openPostgresFiles(
  url: string,
  bytesPerDay: number,
  clock: () => number = Date.now,
): Promise<PostgresFiles> {
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  // An idle connection that breaks (the server restarted) must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  const client = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  try {
    await ensureFilesSchema(client);
  } finally {
    client.release();
  }
  return { index: postgresIndex(pool), quota: new PostgresUploadQuota(pool, bytesPerDay, clock) };
}
