/** Longest timer Node accepts; a later time is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Due<T> {
  at: number;
  item: T;
  /** Place in the heap, kept up to date so an item can leave at once. */
  place: number;
}

/**
 * Runs `expire(item)` once the time set for an item comes, for any number of items, with one
 * timer between them (a timer of each connection's own costs it a few hundred bytes). An item
 * set again moves; one cancelled leaves at once, so nothing it refers to is kept.
 */
export class ExpiryClock<T> {
  private readonly expire: (item: T) => void;
  private readonly dues = new Map<T, Due<T>>();
  /** A binary min-heap by time. */
  private readonly heap: Array<Due<T>> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(expire: (item: T) => void) {
    this.expire = expire;
  }

  get size(): number {
    return this.heap.length;
  }

  /** Expires `item` at `at` (milliseconds since the epoch), in place of any earlier time set. */
  set(item: T, at: number): void {
    this.cancel(item);
    const due: Due<T> = { at, item, place: this.heap.length };
    this.dues.set(item, due);
    this.heap.push(due);
    this.up(due.place);
    this.arm();
  }

  cancel(item: T): void {
    const due = this.dues.get(item);
    if (due === undefined) return;
    this.dues.delete(item);
    const last = this.heap.pop() as Due<T>;
    if (last !== due) {
      this.heap[due.place] = last;
      last.place = due.place;
      this.down(last.place);
      this.up(last.place);
    }
    // The timer may now be early; it finds nothing due and re-arms, which is cheaper than re-arming at each cancel.
  }

  private arm(): void {
    const next = this.heap[0];
    if (next === undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.timerAt = Number.POSITIVE_INFINITY;
      return;
    }
    if (this.timer !== undefined && this.timerAt <= next.at) return;
    clearTimeout(this.timer);
    this.timerAt = next.at;
    this.timer = setTimeout(() => this.fire(), Math.min(Math.max(next.at - Date.now(), 0), MAX_TIMER_MS));
    // Connections keep the process alive, not their expiries.
    this.timer.unref();
  }

  private fire(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = Date.now();
    for (let next = this.heap[0]; next !== undefined && next.at <= now; next = this.heap[0]) {
      this.cancel(next.item);
      this.expire(next.item);
    }
    this.arm();
  }

  private up(place: number): void {
    const due = this.heap[place] as Due<T>;
    while (place > 0) {
      const parentPlace = (place - 1) >> 1;
      const parent = this.heap[parentPlace] as Due<T>;
      if (parent.at <= due.at) break;
      this.heap[place] = parent;
      parent.place = place;
      place = parentPlace;
    }
    this.heap[place] = due;
    due.place = place;
  }

  private down(place: number): void {
    const due = this.heap[place] as Due<T>;
    const length = this.heap.length;
    for (;;) {
      let child = 2 * place + 1;
      if (child >= length) break;
      const right = this.heap[child + 1];
      if (right !== undefined && right.at < (this.heap[child] as Due<T>).at) child++;
      const smaller = this.heap[child] as Due<T>;
      if (smaller.at >= due.at) break;
      this.heap[place] = smaller;
      smaller.place = place;
      place = child;
    }
    this.heap[place] = due;
    due.place = place;
  }
}
