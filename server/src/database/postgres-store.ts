import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { Primitive } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { leafEffect } from './postgres-batch.ts';
import { ensureTreeSchema } from './postgres-schema.ts';
import { applyIndexEffect, indexEffect, readBuildProgress, saveBuildProgress } from './postgres-search-index.ts';
import type { IndexBuildStep, IndexChange } from './search-index.ts';
import { WRITE_ID_RETENTION_MS } from './sqlite-write-ids.ts';
import { WriterChangedError, type LoadedTree, type StoredWrite, type TreeStore } from './store.ts';

/** Expired ids forgotten per stored write at most, so a backlog shrinks while writes go on. */
const PRUNE_PER_WRITE = 2;

/**
 * What a cluster writer's commits are fenced by (its lease): checked inside every commit's
 * transaction, so a process that lost the right to write commits nothing more, however late it wakes.
 */
export interface CommitFence {
  /** Runs inside each commit's transaction, first; throws unless this process still holds the right to write. */
  check(client: pg.ClientBase): Promise<void>;
  /**
   * How long PostgreSQL may keep a commit's transaction open while this process says nothing: it
   * then ends the transaction and frees its locks, so a writer gone silent mid-commit holds up no successor.
   */
  readonly idleLimitMs: number;
  /** Told how to learn when the commit in progress began (undefined: none is), so hung commits can give the right up. */
  watchCommits(startedAt: () => number | undefined): void;
}

/** A commit's failure as its writer hears it; one refused because another process writes now stays recognisable. */
function failedBecause(what: string, failure: Error): Error {
  const message = `${what}: ${failure.message}`;
  return failure instanceof WriterChangedError ? new WriterChangedError(message) : new Error(message);
}

interface Waiting {
  writes: StoredWrite[];
  build: IndexBuildStep | undefined;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The tree in PostgreSQL, for several server processes sharing one store.
 * Commits run one at a time on one connection; batches that queue up behind
 * a commit share the next transaction, which costs a fixed handful of
 * statements however many writes it holds (see postgres-batch.ts). Every id
 * is findable as soon as its commit is: the id index answers a resend, so
 * the server holds nothing in memory past a commit. After a failed commit
 * every later one fails too, until the tree is loaded again.
 */
export class PostgresTreeStore implements TreeStore {
  private readonly pool: pg.Pool;
  private committer: pg.PoolClient | undefined;
  private queue: Waiting[] = [];
  private committing = false;
  private committed = 0;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  private readonly fence: CommitFence | undefined;
  /** When the commit in progress began, by `performance.now()`. */
  private commitStartedAt: number | undefined;

  /**
   * `url` is a postgres:// address; the store opens its connections lazily. `fence`, when given,
   * fences every commit (a cluster writer's lease); without it this process is the only writer.
   */
  constructor(url: string, options: { poolSize?: number; fence?: CommitFence } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 4 });
    this.fence = options.fence;
    this.fence?.watchCommits(() => this.commitStartedAt);
    // An idle connection that breaks (the server restarted) must not crash the process; the next query reconnects.
    this.pool.on('error', () => undefined);
  }

  async load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree> {
    const client = await this.pool.connect();
    try {
      await ensureTreeSchema(client);
      // One snapshot for the leaves and the position, so they agree even while another node commits.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const rows = await client.query<{ path: string; value: string }>('SELECT path, value FROM vesk_leaves');
      const seqRow = await client.query<{ value: string }>("SELECT value FROM vesk_tree_meta WHERE key = 'seq'");
      const unscopedRow = await client.query<{ value: string }>(
        "SELECT value FROM vesk_tree_meta WHERE key = 'unscoped_through'",
      );
      const indexBuild = await readBuildProgress(client);
      await client.query('COMMIT');
      for (const row of rows.rows)
        visit(row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value) as Primitive);
      const seq = seqRow.rows.length === 0 ? 0 : Number(seqRow.rows[0]?.value);
      this.committed = seq;
      this.failure = undefined;
      const unscopedThrough = Number(unscopedRow.rows[0]?.value ?? 0);
      return indexBuild === undefined ? { seq, unscopedThrough } : { seq, unscopedThrough, indexBuild };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async findWrite(id: string): Promise<number | undefined> {
    // A client that did not mark its resend may have written the same id again: the newest copy answers.
    const result = await this.pool.query<{ seq: string }>(
      'SELECT seq FROM vesk_write_ids WHERE id = $1 ORDER BY seq DESC LIMIT 1',
      [id],
    );
    return result.rows.length === 0 ? undefined : Number(result.rows[0]?.seq);
  }

  findableThrough(): number {
    return this.committed;
  }

  commit(writes: StoredWrite[], build?: IndexBuildStep): Promise<void> {
    if (writes.length === 0 && build === undefined) return Promise.resolve();
    if (this.closing !== undefined) return Promise.reject(new Error('The tree store is closed.'));
    if (this.failure !== undefined) return Promise.reject(failedBecause('An earlier commit failed', this.failure));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ writes, build, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.committing || this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      this.committer?.release();
      this.committer = undefined;
      await this.pool.end();
    })();
    return this.closing;
  }

  private next(): void {
    if (this.committing || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.committing = true;
    this.commitTogether(batch)
      .then(
        () => {
          for (const waiting of batch) waiting.resolve();
        },
        (error: unknown) => {
          const failed = error instanceof Error ? error : new Error(String(error));
          this.failure ??= failed;
          for (const waiting of batch) waiting.reject(failedBecause('Commit failed', failed));
          // Batches queued behind a lost one were built on top of it: none may reach the store.
          const later = this.queue;
          this.queue = [];
          for (const waiting of later) waiting.reject(failedBecause('An earlier commit failed', failed));
        },
      )
      .finally(() => {
        this.committing = false;
        this.next();
      });
  }

  private async commitTogether(batch: Waiting[]): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.commitStartedAt = performance.now();
    try {
      await this.commitOn(await this.committerConnection(), batch);
    } finally {
      this.commitStartedAt = undefined;
    }
  }

  private async committerConnection(): Promise<pg.PoolClient> {
    if (this.committer !== undefined) return this.committer;
    const client = await this.pool.connect();
    // Held out of the pool between commits, so the pool does not hear its errors: a broken one goes, and the next commit takes another.
    client.on('error', () => this.discard(client));
    if (this.fence !== undefined) {
      try {
        await client.query("SELECT set_config('idle_in_transaction_session_timeout', $1, false)", [
          String(this.fence.idleLimitMs),
        ]);
      } catch (error) {
        client.release(true);
        throw error;
      }
    }
    this.committer = client;
    return client;
  }

  private async commitOn(client: pg.PoolClient, batch: Waiting[]): Promise<void> {
    const writes = batch.flatMap((waiting) => waiting.writes);
    const effect = leafEffect(writes);
    // In order: a build step follows the writes it was queued behind.
    const index = indexEffect(
      batch.flatMap((waiting): readonly IndexChange[] => [
        ...waiting.writes.flatMap((write) => write.index ?? []),
        ...(waiting.build?.changes ?? []),
      ]),
    );
    const built = batch.filter((waiting) => waiting.build !== undefined).at(-1)?.build;
    const last = writes.at(-1)?.seq ?? this.committed;
    const now = Date.now();
    try {
      await client.query('BEGIN');
      await this.fence?.check(client);
      // Positions continue exactly where the store stands, so two writers can never both commit one.
      const stored = await client.query<{ value: string }>(
        "SELECT value FROM vesk_tree_meta WHERE key = 'seq' FOR UPDATE",
      );
      const storedSeq = stored.rows.length === 0 ? 0 : Number(stored.rows[0]?.value);
      const before = writes.length > 0 ? (writes[0] as StoredWrite).seq - 1 : this.committed;
      if (storedSeq !== before)
        throw new Error(`The store stands at ${storedSeq}, not at ${before}: another writer committed.`);
      if (effect.clearAll) await client.query('DELETE FROM vesk_leaves');
      if (effect.cleared.length > 0) {
        await client.query(
          `DELETE FROM vesk_leaves l USING unnest($1::text[]) AS c(prefix)
           WHERE l.path = c.prefix OR (l.path >= c.prefix || '/' AND l.path < c.prefix || '0')`,
          [effect.cleared],
        );
      }
      if (effect.set.size > 0) {
        await client.query(
          `INSERT INTO vesk_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
          [[...effect.set.keys()], [...effect.set.values()]],
        );
      }
      // The index rows go in the same fenced transaction as the leaves they come from.
      await applyIndexEffect(client, index);
      if (built !== undefined) await saveBuildProgress(client, built.progress);
      if (writes.length > 0) {
        const named = writes.filter((write) => write.ephemeral !== true);
        await client.query(
          'INSERT INTO vesk_write_ids (seq, id, at) SELECT s, i, $3 FROM unnest($1::bigint[], $2::text[]) AS w(s, i)',
          [named.map((write) => write.seq), named.map((write) => write.id), now],
        );
        await client.query(
          `DELETE FROM vesk_write_ids WHERE seq IN (SELECT seq FROM vesk_write_ids WHERE at < $1 ORDER BY seq LIMIT $2)`,
          [now - WRITE_ID_RETENTION_MS, Math.max(1, named.length) * PRUNE_PER_WRITE],
        );
        await client.query(
          "INSERT INTO vesk_tree_meta (key, value) VALUES ('seq', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          [last],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // The connection may be the reason; the next commit after a reload takes a fresh one.
      this.discard(client);
      throw error;
    }
    this.committed = last;
  }

  private discard(client: pg.PoolClient): void {
    if (this.committer !== client) return;
    this.committer = undefined;
    client.release(true);
  }
}
