/**
 * Runs tasks with at most `concurrency` at once and at most `limit` waiting; a task offered to
 * a full queue is dropped (and counted), so a flood of writes costs bounded memory and never
 * waits on a slow push service.
 */
export class BoundedQueue {
  private readonly concurrency: number;
  private readonly limit: number;
  private readonly waiting: Array<() => Promise<void>> = [];
  private running = 0;
  private idle: Array<() => void> = [];
  /** Tasks dropped because the queue was full. */
  dropped = 0;

  constructor(concurrency: number, limit: number) {
    this.concurrency = concurrency;
    this.limit = limit;
  }

  /** Queues a task; false when it was dropped. A task's failure is its own: it must catch. */
  offer(task: () => Promise<void>): boolean {
    if (this.waiting.length >= this.limit) {
      this.dropped++;
      return false;
    }
    this.waiting.push(task);
    this.next();
    return true;
  }

  /** Resolves once nothing is running or waiting. */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.next();
          if (this.running === 0 && this.waiting.length === 0) {
            const idle = this.idle;
            this.idle = [];
            for (const resolve of idle) resolve();
          }
        });
    }
  }
}
