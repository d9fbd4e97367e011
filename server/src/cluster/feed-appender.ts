import type { ChangeFeed, FeedEntry } from './change-feed.ts';

/** Entries the writer keeps while the feed cannot take them; past either bound the followers reload instead. */
const MAX_BACKLOG_ENTRIES = 10_000;
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;
const RETRY_MS = 500;

/**
 * The writer's side of the change feed: appends each committed write in order and, when an
 * append fails (NATS down or restarting), keeps it and every later one and appends them again,
 * in order, until the feed takes them. Without this a follower would not notice a lost entry
 * until the next write showed it the gap, and would serve the old value until then. An entry the
 * bus cannot carry at all, or a backlog past its bounds, becomes one reset: the followers reload
 * from the store.
 */
export class FeedAppender {
  private readonly feed: ChangeFeed;
  private readonly maxBytes: () => number;
  private readonly log: (error: unknown, seq: number) => void;
  /** Entries not known to be in the feed, by position, while appends fail. */
  private backlog: Array<{ seq: number; data: Uint8Array; id: string }> = [];
  private backlogBytes = 0;
  /** Position to announce a reset at, when entries had to be given up. */
  private resetAt: number | undefined;
  private retrying: ReturnType<typeof setTimeout> | undefined;
  private draining = false;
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
    if (this.backlog.length > 0 || this.resetAt !== undefined) {
      this.keep(entry.seq, encoded);
      return;
    }
    this.feed.publish(encoded).catch((error: unknown) => {
      this.log(error, entry.seq);
      this.keep(entry.seq, encoded);
    });
  }

  private keep(seq: number, encoded: { data: Uint8Array; id: string }): void {
    if (this.resetAt !== undefined && seq <= this.resetAt) return;
    if (this.backlog.length >= MAX_BACKLOG_ENTRIES || this.backlogBytes + encoded.data.length > MAX_BACKLOG_BYTES) {
      this.giveUp(seq);
      return;
    }
    // A failed append may come back after later ones were kept: the backlog stays in position order.
    let at = this.backlog.length;
    while (at > 0 && (this.backlog[at - 1] as { seq: number }).seq > seq) at--;
    this.backlog.splice(at, 0, { seq, ...encoded });
    this.backlogBytes += encoded.data.length;
    this.schedule();
  }

  /** Drops what is kept up to `seq`; a reset at the highest such position replaces it. */
  private giveUp(seq: number): void {
    this.resetAt = Math.max(this.resetAt ?? 0, seq, ...this.backlog.map((kept) => kept.seq));
    this.backlog = [];
    this.backlogBytes = 0;
    this.schedule();
  }

  private schedule(): void {
    if (this.draining || this.retrying !== undefined || this.stopped) return;
    this.retrying = setTimeout(() => {
      this.retrying = undefined;
      void this.drain();
    }, RETRY_MS);
  }

  /** Appends what is kept, one at a time and in order; stops at the first failure and tries again later. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      if (this.resetAt !== undefined) {
        const seq = this.resetAt;
        await this.feed.publish(this.feed.encode({ seq, reset: true }));
        if (this.resetAt === seq) this.resetAt = undefined;
      }
      while (this.backlog.length > 0 && !this.stopped) {
        const head = this.backlog[0] as { seq: number; data: Uint8Array; id: string };
        await this.feed.publish(head);
        if (this.backlog[0] === head) {
          this.backlog.shift();
          this.backlogBytes -= head.data.length;
        }
      }
    } catch (error) {
      this.log(error, this.resetAt ?? this.backlog[0]?.seq ?? 0);
    } finally {
      this.draining = false;
    }
    if (this.backlog.length > 0 || this.resetAt !== undefined) this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retrying);
  }
}
