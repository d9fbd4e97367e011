type Task = () => Promise<void>;

/** How much a {@link BoundedQueue} runs and holds. */
export interface QueueBounds {
  /** Tasks running at once. */
  concurrency: number;
  /** Of those, at most this many of one key (a push service). */
  perKey: number;
  /** Tasks waiting, in all. */
  limit: number;
  /** Tasks waiting for one key. */
  waitingPerKey: number;
  /** Tasks waiting for one owner within a key (a recipient at its push service). */
  waitingPerOwner: number;
}

/** The tasks of one key: by owner, in turn order, and how many are waiting and running. */
interface Lane {
  readonly owners: Map<string, Task[]>;
  waiting: number;
  active: number;
}

/**
 * Runs tasks with at most `concurrency` at once and `perKey` of them for one key (a push
 * service's origin). Keys take turns, and within a key its owners (recipients) do, so a
 * service that answers slowly or never holds up only its own tasks, and one owner's backlog
 * waits behind its own. A task offered past the total, its key's or its owner's bound is
 * dropped (and counted): a flood costs bounded memory, never waits on a push service, and
 * cannot use up the places other keys and owners need.
 */
export class BoundedQueue {
  private readonly bounds: QueueBounds;
  /** Keys with waiting tasks; a key moves to the back each time one of its tasks starts. */
  private readonly ready = new Map<string, Lane>();
  /** Every key with a task waiting or running. */
  private readonly lanes = new Map<string, Lane>();
  private size = 0;
  private running = 0;
  private idle: Array<() => void> = [];
  /** Tasks dropped because a bound was reached. */
  dropped = 0;

  constructor(bounds: QueueBounds) {
    this.bounds = { ...bounds, perKey: Math.min(bounds.perKey, bounds.concurrency) };
  }

  /** Tasks waiting to start. */
  get queued(): number {
    return this.size;
  }

  /** Queues a task of `owner` for `key`; false when it was dropped. A task's failure is its own: it must catch. */
  offer(task: Task, key = '', owner = ''): boolean {
    const { limit, waitingPerKey, waitingPerOwner } = this.bounds;
    const lane = this.lanes.get(key);
    const tasks = lane?.owners.get(owner);
    if (this.size >= limit || (lane?.waiting ?? 0) >= waitingPerKey || (tasks?.length ?? 0) >= waitingPerOwner) {
      this.dropped++;
      return false;
    }
    const target = lane ?? { owners: new Map<string, Task[]>(), waiting: 0, active: 0 };
    if (lane === undefined) this.lanes.set(key, target);
    if (tasks === undefined) target.owners.set(owner, [task]);
    else tasks.push(task);
    target.waiting++;
    this.size++;
    // A key already waiting keeps its place in the turns.
    if (!this.ready.has(key)) this.ready.set(key, target);
    this.next();
    return true;
  }

  /** Resolves once nothing is running or waiting. */
  drained(): Promise<void> {
    if (this.running === 0 && this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** The first key in turn that is below its share; keys at their share are few (concurrency / perKey). */
  private nextKey(): string | undefined {
    for (const [key, lane] of this.ready) if (lane.active < this.bounds.perKey) return key;
    return undefined;
  }

  private next(): void {
    while (this.running < this.bounds.concurrency) {
      const key = this.nextKey();
      if (key === undefined) return;
      const lane = this.ready.get(key)!;
      const [owner, tasks] = lane.owners.entries().next().value!;
      const task = tasks.shift()!;
      lane.owners.delete(owner);
      if (tasks.length > 0) lane.owners.set(owner, tasks);
      lane.waiting--;
      this.ready.delete(key);
      if (lane.waiting > 0) this.ready.set(key, lane);
      this.size--;
      this.running++;
      lane.active++;
      void task()
        .catch(() => undefined)
        .finally(() => this.finished(key, lane));
    }
  }

  private finished(key: string, lane: Lane): void {
    this.running--;
    lane.active--;
    if (lane.active === 0 && lane.waiting === 0) this.lanes.delete(key);
    this.next();
    if (this.running === 0 && this.size === 0) {
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
    }
  }
}
