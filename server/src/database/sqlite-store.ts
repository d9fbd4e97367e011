import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import type { Primitive } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { CommitReply, CommitRequest, CommitWorkerData } from './sqlite-commit-worker.ts';
import { openTreeFile } from './sqlite-schema.ts';
import { readBuildProgress } from './sqlite-search-index.ts';
import type { IndexBuildStep } from './search-index.ts';
import { WriteIdTables } from './sqlite-write-ids.ts';
import type { LoadedTree, StoredWrite, TreeStore } from './store.ts';

const WORKER_URL = new URL('./sqlite-commit-worker.ts', import.meta.url);

/**
 * The commit worker is a JavaScript engine of its own (tens of MiB): it runs while writes
 * come and stops after this long without one, so an idle server does not hold it.
 */
const DEFAULT_WORKER_IDLE_MS = 60_000;

export interface SqliteTreeStoreOptions {
  /** How long the commit worker stays after the last commit or warm-up. */
  workerIdleMs?: number;
}

interface InFlight {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The tree in a SQLite file (rows as sqlite-writer.ts describes). Loading
 * reads the file on the calling thread; commits run in a worker thread, so
 * the server keeps taking and applying writes while the disk makes earlier
 * ones durable, and batches that queue up behind a commit share the next
 * one. A commit resolves only once its transaction is durable. After a
 * failed commit every later one fails too, until the tree is loaded again.
 * The worker starts with the first commit (or a warm-up when a client connects)
 * and stops once the store has been idle for a while.
 */
export class SqliteTreeStore implements TreeStore {
  private readonly file: string;
  private readonly db: DatabaseSync;
  private readonly writeIds: WriteIdTables;
  /** Position through which every durable write's id is in the index; later ones the server holds in memory. */
  private indexed = 0;
  private worker: Worker | undefined;
  private readonly workerIdleMs: number;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly inFlight = new Map<number, InFlight>();
  private nextBatch = 1;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  /** Opens (or creates) the store file; `file` is usually `<dataDir>/tree.sqlite`. */
  constructor(file: string, options: SqliteTreeStoreOptions = {}) {
    this.file = file;
    this.db = openTreeFile(file);
    this.writeIds = new WriteIdTables(this.db);
    this.workerIdleMs = options.workerIdleMs ?? DEFAULT_WORKER_IDLE_MS;
  }

  /** True while a commit worker runs; an idle store has none. */
  get workerRunning(): boolean {
    return this.worker !== undefined;
  }

  /** Starts the commit worker ahead of the first write, so that write does not wait for it. */
  warm(): void {
    if (this.closing !== undefined) return;
    this.worker ??= this.startWorker();
    this.stopWhenIdle();
  }

  async load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree> {
    for (const row of this.db.prepare('SELECT path, value FROM leaves').iterate()) {
      const text = String(row.path);
      visit(text === '' ? [] : text.split('/'), JSON.parse(String(row.value)) as Primitive);
    }
    const seqRow = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get();
    const seq = seqRow === undefined ? 0 : Number(seqRow.value);
    const unscopedRow = this.db.prepare("SELECT value FROM meta WHERE key = 'unscoped_through'").get();
    // The ids stored since the last bulk update of the index (a bounded tail) are indexed now,
    // so after a start nothing needs to be held in memory.
    this.db.exec('BEGIN');
    try {
      this.indexed = this.writeIds.maintain(seq, Date.now(), true);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.writeIds.rolledBack();
      throw error;
    }
    if (this.failure !== undefined) {
      this.failure = undefined;
      this.worker?.postMessage({ type: 'resume' } satisfies CommitRequest);
    }
    const unscopedThrough = unscopedRow === undefined ? 0 : Number(unscopedRow.value);
    const indexBuild = readBuildProgress(this.db);
    return indexBuild === undefined ? { seq, unscopedThrough } : { seq, unscopedThrough, indexBuild };
  }

  findWrite(id: string): number | undefined {
    // The commit worker has finished every commit it answered, so what it indexed is visible here.
    return this.writeIds.find(id);
  }

  findableThrough(): number {
    return this.indexed;
  }

  commit(writes: StoredWrite[], build?: IndexBuildStep): Promise<void> {
    if (writes.length === 0 && build === undefined) return Promise.resolve();
    if (this.closing !== undefined) return Promise.reject(new Error('The tree store is closed.'));
    if (this.failure !== undefined)
      return Promise.reject(new Error(`An earlier commit failed: ${this.failure.message}`));
    const batch = this.nextBatch++;
    const worker = (this.worker ??= this.startWorker());
    clearTimeout(this.idleTimer);
    return new Promise<void>((resolve, reject) => {
      this.inFlight.set(batch, { resolve, reject });
      worker.ref();
      worker.postMessage({
        type: 'commit',
        batch,
        writes,
        ...(build !== undefined ? { build } : {}),
        now: Date.now(),
      } satisfies CommitRequest);
    });
  }

  close(): Promise<void> {
    clearTimeout(this.idleTimer);
    this.closing ??= (async () => {
      const worker = this.worker;
      if (worker !== undefined) {
        worker.ref();
        await new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          worker.postMessage({ type: 'close' } satisfies CommitRequest);
        });
      }
      if (this.db.isOpen) this.db.close();
    })();
    return this.closing;
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_URL, { workerData: { file: this.file } satisfies CommitWorkerData });
    // An idle worker must not keep the process alive; one with a commit in flight must.
    worker.unref();
    worker.on('message', (reply: CommitReply) => {
      if (reply.type !== 'committed') return;
      const error = reply.error === undefined ? undefined : new Error(`Commit failed: ${reply.error}`);
      if (error !== undefined) this.failure ??= error;
      else if (reply.indexed !== undefined) this.indexed = Math.max(this.indexed, reply.indexed);
      for (const batch of reply.batches) {
        const waiting = this.inFlight.get(batch);
        this.inFlight.delete(batch);
        if (error === undefined) waiting?.resolve();
        else waiting?.reject(error);
      }
      if (this.inFlight.size === 0) {
        worker.unref();
        this.stopWhenIdle();
      }
    });
    worker.on('error', (error) => this.stopped(worker, error));
    worker.on('exit', (code) => this.stopped(worker, new Error(`The commit worker stopped with code ${code}.`)));
    return worker;
  }

  /**
   * (Re)arms the idle timer. When it fires with nothing in flight the worker is let go: it
   * closes its connection to the file and exits, and the next commit starts a new one.
   */
  private stopWhenIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const worker = this.worker;
      if (worker === undefined || this.inFlight.size > 0 || this.closing !== undefined) return;
      this.worker = undefined;
      worker.postMessage({ type: 'close' } satisfies CommitRequest);
    }, this.workerIdleMs);
    this.idleTimer.unref();
  }

  /** A worker that died fails what it held; the next commit after a reload starts a new one. */
  private stopped(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    if (this.inFlight.size === 0) return;
    this.failure ??= error;
    const failed = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const waiting of failed) waiting.reject(error);
  }
}

/** The tree of a single machine: `<dataDir>/tree.sqlite`, created on first start. */
export function openSqliteTreeStore(dataDir: string, options: SqliteTreeStoreOptions = {}): SqliteTreeStore {
  return new SqliteTreeStore(path.join(dataDir, 'tree.sqlite'), options);
}
