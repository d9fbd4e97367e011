import type { ChangeFeed, FeedEntry } from './change-feed.ts';

/** Entries the writer keeps while the feed cannot take them; past either bound the followers reload instead. */
const MAX_BACKLOG_ENTRIES = 10_000;
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;
const RETRY_MS = 500;

interface Kept {
  seq: number;
  data: Uint8Array;
  id: string;
  /** The feed acknowledged it (possibly ahead of an earlier one still on its way). */
  taken: boolean;
}

/**
 * The writer's side of the change feed: appends each committed write in order. Every entry stays
 * kept until the feed acknowledged it. Once an append fails (NATS down or restarting) the writer
 * appends what it keeps again, one at a time and in order, until the feed has taken it all, and
 * only then goes back to appending each write as it comes; when the bus reconnects it does so at
 * once, since whatever was on the way when the link broke is lost. Appending an entry again is
 * harmless: the stream drops a message whose id it has seen. Without this a follower would not
 * notice a lost entry until the next write showed it the gap, and would serve the old value until
 * then. An entry the bus cannot carry at all, or a backlog past its bounds, becomes one reset:
 * the followers reload from the store.
 */
export class FeedAppender {
  private readonly feed: ChangeFeed;
  private readonly maxBytes: () => number;
  private readonly log: (error: unknown, seq: number) => void;
  /** Entries not known to be in the feed, in position order. */
  private kept: Kept[] = [];
  private keptBytes = 0;
  /** Position to announce a reset at, when entries had to be given up. */
  private resetAt: number | undefined;
  /** Set from a failed append until everything kept is in the feed. */
  private retrying = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private draining = false;
  /** Tells drains apart: one stuck on an append lost with the link gives way to the next. */
  private drains = 0;
  private stopped = false;

  /** `maxBytes` is the largest message the bus takes now. */
  constructor(feed: ChangeFeed, maxBytes: () => number, log: (error: unknown, seq: number) => void) {
    this.feed = feed;
    this.maxBytes = maxBytes;
    this.log = log;
  }

  append(entry: FeedEntry): void {
    const encoded = this.feed.encode(entry);
    if (encoded.data.length > this.maxBytes()) {
      this.giveUp(entry.seq);
      return;
    }
    if (this.resetAt !== undefined && entry.seq <= this.resetAt) return;
    if (this.kept.length >= MAX_BACKLOG_ENTRIES || this.keptBytes + encoded.data.length > MAX_BACKLOG_BYTES) {
      this.giveUp(entry.seq);
      return;
    }
    const kept: Kept = { seq: entry.seq, ...encoded, taken: false };
    this.kept.push(kept);
    this.keptBytes += encoded.data.length;
    if (this.retrying || this.resetAt !== undefined) return;
    this.feed.publish(kept).then(
      () => this.taken(kept),
      (error: unknown) => this.failed(error, kept),
    );
  }

  /** Tells the followers to reload the tree from the store at `seq`, ahead of every later entry. */
  announceReset(seq: number): void {
    this.giveUp(seq);
  }

  /** Appends what is kept at once instead of at the next try (the bus is back). */
  retryNow(): void {
    if (this.kept.length === 0 && this.resetAt === undefined) return;
    this.retrying = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.draining = false;
    void this.drain();
  }

  /** The feed has `kept`: it, and every acknowledged entry behind it, leave the front of what is kept. */
  private taken(kept: Kept): void {
    kept.taken = true;
    while (this.kept.length > 0 && (this.kept[0] as Kept).taken) {
      const head = this.kept.shift() as Kept;
      this.keptBytes -= head.data.length;
    }
  }

  private failed(error: unknown, kept: Kept): void {
    // Appended again meanwhile (the bus came back before this one gave up).
    if (kept.taken) return;
    if (!this.retrying) this.log(error, kept.seq);
    this.retrying = true;
    this.schedule();
  }

  /** Drops what is kept up to `seq`; a reset at the highest such position replaces it. */
  private giveUp(seq: number): void {
    this.resetAt = Math.max(this.resetAt ?? 0, seq, ...this.kept.map((kept) => kept.seq));
    this.kept = [];
    this.keptBytes = 0;
    this.retrying = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.draining || this.retryTimer !== undefined || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain();
    }, RETRY_MS);
  }

  /** Appends what is kept, one at a time and in order; stops at the first failure and tries again later. */
  private async drain(): Promise<void> {
    if (this.draining || this.stopped) return;
    this.draining = true;
    const drain = ++this.drains;
    try {
      if (this.resetAt !== undefined) {
        const seq = this.resetAt;
        await this.feed.publish(this.feed.encode({ seq, reset: true }));
        if (drain !== this.drains) return;
        if (this.resetAt === seq) this.resetAt = undefined;
      }
      while (this.kept.length > 0 && !this.stopped) {
        const head = this.kept[0] as Kept;
        await this.feed.publish(head);
        if (drain !== this.drains) return;
        this.taken(head);
      }
      if (this.resetAt === undefined) this.retrying = false;
    } catch (error) {
      if (drain !== this.drains) return;
      this.log(error, this.resetAt ?? this.kept[0]?.seq ?? 0);
    } finally {
      if (drain === this.drains) this.draining = false;
    }
    if (drain === this.drains && this.retrying) this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
  }
}
