import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { SqliteTreeWriter } from './sqlite-writer.ts';
import type { IndexBuildStep } from './search-index.ts';
import type { StoredWrite } from './store.ts';

/**
 * What the store asks of its commit worker. After a failed commit the worker
 * refuses every later batch until `resume`, which the store sends once the
 * server has reloaded the tree: a batch built on top of a lost one must not
 * reach the file.
 */
export type CommitRequest =
  | { type: 'commit'; batch: number; writes: StoredWrite[]; build?: IndexBuildStep; now: number }
  | { type: 'resume' }
  | { type: 'close' };

/** What the commit worker answers: batches that are durable (or failed, changing nothing), or the file is closed. */
export type CommitReply =
  { type: 'committed'; batches: number[]; indexed?: number; error?: string } | { type: 'closed' };

/** Where the worker finds its file. */
export interface CommitWorkerData {
  file: string;
}

type Commit = Extract<CommitRequest, { type: 'commit' }>;

const port = parentPort;
if (port === null) throw new Error('sqlite-commit-worker.ts runs only as a worker thread.');
const writer = new SqliteTreeWriter((workerData as CommitWorkerData).file);
let failure: string | undefined;

/** Commits batches that waited together as one transaction: one wait for the disk for all of them. */
function commitTogether(commits: Commit[]): void {
  if (commits.length === 0) return;
  const batches = commits.map((commit) => commit.batch);
  if (failure === undefined) {
    let indexed: number;
    try {
      indexed = writer.commit(commits, (commits[commits.length - 1] as Commit).now);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      port?.postMessage({ type: 'committed', batches, error: failure } satisfies CommitReply);
      return;
    }
    port?.postMessage({ type: 'committed', batches, indexed } satisfies CommitReply);
    return;
  }
  port?.postMessage({
    type: 'committed',
    batches,
    error: `an earlier commit failed: ${failure}`,
  } satisfies CommitReply);
}

function handle(first: CommitRequest): void {
  // Requests are handled strictly in arrival order; the store relies on it for the order of commits.
  let waiting: Commit[] = [];
  let next: CommitRequest | undefined = first;
  while (next !== undefined) {
    if (next.type === 'commit') {
      waiting.push(next);
    } else {
      commitTogether(waiting);
      waiting = [];
      if (next.type === 'resume') failure = undefined;
      else {
        writer.close();
        port?.postMessage({ type: 'closed' } satisfies CommitReply);
        port?.close();
        return;
      }
    }
    next = port === null ? undefined : (receiveMessageOnPort(port)?.message as CommitRequest | undefined);
  }
  commitTogether(waiting);
}

port.on('message', handle);
