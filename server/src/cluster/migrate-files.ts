import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import type { Env } from '../config.ts';
import { blobPath } from '../storage/disk-blob-store.ts';
import { loadFileLocation } from '../storage/file-location.ts';
import { ensureFilesSchema } from '../storage/postgres-files.ts';
import { inTransaction } from '../postgres-transaction.ts';

/** Rows sent per statement, and uploads under way at once. */
const CHUNK = 2_000;
const UPLOADS_AT_ONCE = 4;

/** What a copy moved. */
export interface FilesCopy {
  /** Index rows copied. */
  versions: number;
  /** Objects uploaded to the bucket (0 without one). */
  uploaded: number;
  /** Indexed versions whose bytes were not under the files directory, so none were uploaded. */
  missing: number;
}

interface SourceRow {
  id: string;
  path: string;
  token_hash: string;
  content_type: string;
  size: number;
  owner: string;
  created: number;
}

/**
 * Copies a single-machine file index (`<dataDir>/files.sqlite`) into the
 * PostgreSQL store at `url`, tokens and all, so every download address given
 * out before the move still works. With a bucket configured (VESK_FILES_S3_*)
 * the stored bytes are uploaded first, from the files directory
 * (VESK_FILES_DIR, default `<dataDir>/files`); without one they stay where
 * they are, for the nodes to share. Refuses a store that already holds a file
 * index. Run it with the single-machine server stopped.
 */
export async function copyFilesToCluster(dataDir: string, url: string, env: Env): Promise<FilesCopy> {
  const file = path.join(dataDir, 'files.sqlite');
  if (!fs.existsSync(file)) return { versions: 0, uploaded: 0, missing: 0 };
  const location = loadFileLocation(env, dataDir);
  const source = new DatabaseSync(file, { readOnly: true });
  const rows = () =>
    source
      .prepare('SELECT id, path, token_hash, content_type, size, owner, created FROM objects ORDER BY created, id')
      .iterate() as Iterable<SourceRow>;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await ensureFilesSchema(client);
    const present = async () => (await client.query('SELECT 1 FROM vesk_files LIMIT 1')).rows.length > 0;
    const refusal = 'The PostgreSQL store already holds a file index; copy only into an empty one.';
    if (await present()) throw new Error(refusal);

    let uploaded = 0;
    let missing = 0;
    if (location.s3 !== undefined) {
      const { openS3BlobStore } = await import('../storage/s3-blob-store.ts');
      const bucket = await openS3BlobStore(location.s3);
      try {
        let batch: Array<Promise<void>> = [];
        for (const row of rows()) {
          const bytes = blobPath(path.join(location.filesDir, 'objects'), row.id);
          if (!fs.existsSync(bytes)) {
            missing++;
            continue;
          }
          batch.push(
            bucket
              .copyIn(row.id, bytes, { size: Number(row.size), contentType: row.content_type })
              .then(() => void uploaded++),
          );
          if (batch.length >= UPLOADS_AT_ONCE) {
            await Promise.all(batch);
            batch = [];
          }
        }
        await Promise.all(batch);
      } finally {
        await bucket.close();
      }
    }

    return await inTransaction(client, async () => {
      // Nodes already running would add rows: the copy holds the table until it commits.
      await client.query('LOCK TABLE vesk_files IN EXCLUSIVE MODE');
      if (await present()) throw new Error(refusal);
      let versions = 0;
      let chunk: SourceRow[] = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        const column = <K extends keyof SourceRow>(name: K) => chunk.map((row) => row[name]);
        await client.query(
          `INSERT INTO vesk_files (id, path, token_hash, content_type, size, owner, created)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::bigint[])`,
          [
            column('id'),
            column('path'),
            column('token_hash'),
            column('content_type'),
            column('size'),
            column('owner'),
            column('created'),
          ],
        );
        versions += chunk.length;
        chunk = [];
      };
      for (const row of rows()) {
        chunk.push(row);
        if (chunk.length >= CHUNK) await flush();
      }
      await flush();
      return { versions, uploaded, missing };
    });
  } finally {
    source.close();
    await client.end();
  }
}
