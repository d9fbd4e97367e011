import type { DocumentIndexer, IndexBuildProgress, IndexBuildStep, IndexChange, IndexedTree } from './search-index.ts';

/** Documents read per step: a few milliseconds of the thread, then it serves again while the step commits. */
const STEP_DOCUMENTS = 1_000;
/** How often the log says how far the build has come. */
const REPORT_EVERY_MS = 5_000;

/** Where the build reports; never given message text. */
export interface BuildLog {
  info?(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the build needs of the engine: the tree as it is now, and a way to commit a step behind the writes queued so far. */
export interface BuildHost {
  tree(): IndexedTree;
  commit(step: IndexBuildStep, done: (error: Error | undefined) => void): void;
}

/**
 * Builds the search index for data stored before there was one, in the background: one place
 * after the other in the indexer's order, a bounded number of documents per step. Each step
 * reads the tree as it is when the step runs and commits behind every write applied before
 * it, so it never undoes what a later write did to the index; its progress is stored with it,
 * so a restart goes on where the last committed step ended.
 */
export class IndexBuild {
  private readonly indexer: DocumentIndexer;
  private readonly host: BuildHost;
  private readonly log: BuildLog;
  private places: string[] = [];
  private placeIndex = 0;
  private next = 0;
  private documents = 0;
  private stopped = false;
  private readonly startedAt = Date.now();
  private reportedAt = Date.now();
  private finished: Promise<void>;
  private finish: () => void = () => undefined;

  constructor(indexer: DocumentIndexer, host: BuildHost, log: BuildLog) {
    this.indexer = indexer;
    this.host = host;
    this.log = log;
    this.finished = new Promise((resolve) => (this.finish = resolve));
  }

  /** Resolves once the build is done or stopped. */
  get done(): Promise<void> {
    return this.finished;
  }

  /** Starts from `progress`, on the next turn of the event loop. */
  start(progress: IndexBuildProgress): void {
    this.places = this.indexer.places(this.host.tree()).sort();
    // The places sort the same way at every start, so the stored place says where to go on.
    this.placeIndex = lowerBound(this.places, progress.place);
    this.next = this.places[this.placeIndex] === progress.place ? progress.next : 0;
    this.log.info?.(
      { places: this.places.length, from: this.placeIndex },
      this.placeIndex === 0 && this.next === 0
        ? 'building the search index for the messages already stored'
        : 'resuming the search index build',
    );
    setImmediate(() => this.step());
  }

  /** Stops after the step in progress (the tree was reloaded, or the server is closing). */
  stop(): void {
    this.stopped = true;
    this.finish();
  }

  private step(): void {
    if (this.stopped) return;
    const tree = this.host.tree();
    const changes: IndexChange[] = [];
    let budget = STEP_DOCUMENTS;
    while (budget > 0 && this.placeIndex < this.places.length) {
      const place = this.places[this.placeIndex] as string;
      const part = this.indexer.documents(place, this.next, budget, tree);
      changes.push(...part.changes);
      budget -= Math.max(part.changes.length, 1);
      this.documents += part.changes.length;
      if (part.next === undefined) {
        this.placeIndex++;
        this.next = 0;
      } else {
        this.next = part.next;
      }
    }
    const progress =
      this.placeIndex < this.places.length
        ? { place: this.places[this.placeIndex] as string, next: this.next }
        : undefined;
    this.host.commit({ changes, progress }, (error) => {
      if (this.stopped) return;
      if (error !== undefined) {
        // The engine reloads after a failed commit and starts the build again from what was stored.
        this.log.error({ err: { message: error.message } }, 'search index build step failed');
        this.stop();
        return;
      }
      if (progress === undefined) {
        this.log.info?.(
          { places: this.places.length, documents: this.documents, seconds: (Date.now() - this.startedAt) / 1000 },
          'search index built',
        );
        this.stop();
        return;
      }
      if (Date.now() - this.reportedAt >= REPORT_EVERY_MS) {
        this.reportedAt = Date.now();
        this.log.info?.(
          { places: this.placeIndex, of: this.places.length, documents: this.documents },
          'building the search index',
        );
      }
      setImmediate(() => this.step());
    });
  }
}

/** The first position in the sorted `list` whose value is not below `value`. */
function lowerBound(list: readonly string[], value: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle] as string) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
