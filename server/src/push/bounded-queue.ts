type Task = () => Promise<void>;

/**
 * Runs tasks with at most `concurrency` at once, at most `perKey` of them for one key (a push
 * service's origin), and at most `limit` waiting. Keys take turns, so a service that answers
 * slowly or never holds up only its own tasks. A task offered to a full queue is dropped (and
 * counted): a flood of writes costs bounded memory and never waits on a push service.
 */
export class BoundedQueue {
  private readonly concurrency: number;
  private readonly perKey: number;
  private readonly limit: number;
  /** Waiting tasks by key; a key moves to the back each time one of its tasks starts. */
  private readonly waiting = new Map<string, Task[]>();
  private readonly active = new Map<string, number>();
  private size = 0;
  private running = 0;
  private idle: Array<() => void> = [];
  /** Tasks dropped because the queue was full. */
  dropped = 0;

  constructor(concurrency: number, limit: number, perKey: number = concurrency) {
    this.concurrency = concurrency;
    this.limit = limit;
    this.perKey = Math.min(perKey, concurrency);
  }

  /** Tasks waiting to start. */
  get queued(): number {
    return this.size;
  }

  /** Queues a task; false when it was dropped. A task's failure is its own: it must catch. */
  offer(task: Task, key = ''): boolean {
    if (this.size >= this.limit) {
      this.dropped++;
      return false;
    }
    const tasks = this.waiting.get(key);
    if (tasks === undefined) this.waiting.set(key, [task]);
    else tasks.push(task);
    this.size++;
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
    for (const key of this.waiting.keys()) if ((this.active.get(key) ?? 0) < this.perKey) return key;
    return undefined;
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const key = this.nextKey();
      if (key === undefined) return;
      const tasks = this.waiting.get(key)!;
      const task = tasks.shift()!;
      this.waiting.delete(key);
      if (tasks.length > 0) this.waiting.set(key, tasks);
      this.size--;
      this.running++;
      this.active.set(key, (this.active.get(key) ?? 0) + 1);
      void task()
        .catch(() => undefined)
        .finally(() => this.finished(key));
    }
  }

  private finished(key: string): void {
    this.running--;
    const left = (this.active.get(key) ?? 1) - 1;
    if (left === 0) this.active.delete(key);
    else this.active.set(key, left);
    this.next();
    if (this.running === 0 && this.size === 0) {
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
    }
  }
}
