import type { IndexBuildStep } from './search-index.ts';
import type { StoredWrite, TreeStore } from './store.ts';

interface Batch {
  writes: StoredWrite[];
  /** Write completions and after-commit steps, in the order they were queued. */
  steps: Array<(error: Error | undefined) => void>;
  /** Run first once the batch is durable, before any step (a cluster writer hands the writes on here). */
  announcements: Array<() => void>;
  /** A step of the search index's build, committed after the batch's writes; it closes the batch. */
  build?: IndexBuildStep;
  /** Set once the store answered; steps run only when every earlier batch has run its own. */
  outcome: { error: Error | undefined } | undefined;
}

/**
 * Group commit: every write applied while the event loop works through one
 * round of input joins one batch, and the batch goes to the store at once,
 * without waiting for earlier batches (a store that commits elsewhere joins
 * batches that queue up behind its current commit). Steps queued behind a
 * write (its acknowledgement, the change sent to subscribers, a reply
 * computed from the tree) run only after its batch is durable, in queue
 * order across batches, so nothing leaves the server before it is durable.
 * A batch's announcements run before its steps, with a pause for pending
 * promise jobs between, so what they send (a cluster's change feed) leaves
 * before the batch's own fan-out keeps the thread busy.
 */
export class CommitPipeline {
  private readonly store: TreeStore;
  private open: Batch | undefined;
  private readonly committing: Batch[] = [];
  private scheduled = false;
  private idle: Array<() => void> = [];
  /** Set while a batch's steps wait for the pause after its announcements. */
  private pausing = false;

  constructor(store: TreeStore) {
    this.store = store;
  }

  /**
   * Queues a write for the next commit; `done` runs once it is durable, or with the error that
   * stopped it. `announce`, when given, runs once it is durable, before the steps of its batch.
   */
  add(write: StoredWrite, done: (error: Error | undefined) => void, announce?: () => void): void {
    this.open ??= { writes: [], steps: [], announcements: [], outcome: undefined };
    this.open.writes.push(write);
    this.open.steps.push(done);
    if (announce !== undefined) this.open.announcements.push(announce);
    this.schedule();
  }

  /**
   * Queues a step of the search index's build behind the writes queued so far and commits it
   * with them at once; `done` runs once it is durable. Later writes go to the next batch, so
   * the step, computed from the tree as it is now, lands before any write applied after it.
   */
  addBuild(step: IndexBuildStep, done: (error: Error | undefined) => void): void {
    this.open ??= { writes: [], steps: [], announcements: [], outcome: undefined };
    this.open.build = step;
    this.open.steps.push(done);
    this.commitOpen();
  }

  /** Runs `step` once every write queued so far is durable; at once when none is waiting. */
  afterCommit(step: (error: Error | undefined) => void): void {
    const batch = this.open ?? this.committing[this.committing.length - 1];
    if (batch === undefined) step(undefined);
    else batch.steps.push(step);
  }

  /** Resolves once nothing is waiting to be committed. */
  drained(): Promise<void> {
    if (this.open === undefined && this.committing.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commitOpen();
    });
  }

  private commitOpen(): void {
    const batch = this.open;
    if (batch === undefined) return;
    this.open = undefined;
    this.committing.push(batch);
    this.store.commit(batch.writes, batch.build).then(
      () => this.finish(batch, undefined),
      (error: unknown) => this.finish(batch, error instanceof Error ? error : new Error(String(error))),
    );
  }

  private finish(batch: Batch, error: Error | undefined): void {
    batch.outcome = { error };
    this.runDone();
  }

  private runDone(): void {
    if (this.pausing) return;
    // A store answers in order, but the order of replies is kept here too, not assumed.
    while (this.committing.length > 0 && (this.committing[0] as Batch).outcome !== undefined) {
      const done = this.committing[0] as Batch;
      if (done.announcements.length > 0) {
        const announcements = done.announcements;
        done.announcements = [];
        if (done.outcome?.error === undefined) {
          for (const announce of announcements) announce();
          // Queued after the jobs the announcements left (a client's flush of its socket), and
          // still ahead of any input: the batch stays first in line meanwhile, so a step queued
          // behind it now still runs after its steps.
          this.pausing = true;
          queueMicrotask(() => {
            this.pausing = false;
            this.runDone();
          });
          return;
        }
      }
      this.committing.shift();
      for (const step of done.steps) step(done.outcome?.error);
    }
    if (this.open !== undefined || this.committing.length > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
