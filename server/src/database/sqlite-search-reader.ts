import { Worker } from 'node:worker_threads';
import type { IndexQuery, PlaceRange, SearchIndexReader } from './search-index.ts';
import { answersExactly } from './sqlite-search-index.ts';
import type { SearchReply, SearchRequest } from './sqlite-search-worker.ts';

const WORKER_URL = new URL('./sqlite-search-worker.ts', import.meta.url);

/** Queries waiting at once beyond which new ones are refused: searches of many users must not pile up without end. */
const MAX_WAITING = 256;

/**
 * The search index in the tree file, read on a worker thread of its own: a query asks each of
 * the asker's places in turn, milliseconds of work that must not hold up the server's thread,
 * where every write is applied. Queries take their turn in the worker one at a time.
 */
export class SqliteSearchIndex implements SearchIndexReader {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(found: Map<string, number[]>): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private closed = false;

  /** `file` is the tree file; its schema must be in place (the tree store opens it first). */
  constructor(file: string) {
    this.worker = new Worker(WORKER_URL, { workerData: { file } });
    // A worker waiting for queries must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (reply: SearchReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(new Map(reply.found));
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', (code) => this.failAll(new Error(`The search worker stopped with code ${code}.`)));
  }

  candidates(query: IndexQuery, places: readonly PlaceRange[], limit: number): Promise<Map<string, number[]>> {
    if (places.length === 0) return Promise.resolve(new Map());
    if (this.closed) return Promise.reject(new Error('The search index is closed.'));
    if (this.waiting.size >= MAX_WAITING) return Promise.reject(new Error('Too many searches are waiting.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      const request: SearchRequest = {
        id,
        query: { words: [...query.words], prefix: query.prefix },
        places: places.map(({ place, before }) => ({ place, before })),
        limit,
      };
      this.worker.postMessage(request);
    });
  }

  exact(query: IndexQuery): boolean {
    return answersExactly(query);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.worker.ref();
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ id: 0, close: true } satisfies SearchRequest);
    await exited;
  }

  private failAll(error: Error): void {
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of failed) waiting.reject(error);
  }
}
