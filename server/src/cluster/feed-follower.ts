import type { ChangeFeed, FeedEntry } from './change-feed.ts';

/** How often a follower compares where it stands with the stream's end. */
const WATCH_MS = 1_000;

/**
 * A follower's reading of the change feed, watched. The bus's consumer may stop delivering
 * without saying so (after NATS restarts, it recovered by itself only some forty seconds later), so
 * every second the follower compares the last stream message it was handed with the stream's last:
 * behind and not moving since the previous look, it follows again from its own position. The bus's
 * reconnect does the same at once (`restart`). A follower that cannot follow keeps trying, and says
 * why meanwhile (`problem`).
 */
export class FeedFollower {
  private readonly feed: ChangeFeed;
  private readonly position: () => number;
  private readonly take: (entry: FeedEntry) => void;
  private readonly log: (reason: string) => void;
  private current: { stop(): void } | undefined;
  /** Tells the consumer of each opening apart, so a stopped one's late messages are dropped. */
  private generation = 0;
  private active = false;
  /** Openings in progress. */
  private opening = 0;
  private checking = false;
  /** Stream sequence of the last message handed on, and where it stood at the previous look. */
  private handled = 0;
  private handledAtLastLook: number | undefined;
  /** Set when a look found it behind and not moving, until the next message. */
  private stuck = false;
  private failure: string | undefined;
  private readonly watchdog: ReturnType<typeof setInterval>;

  /** `take` gets each entry in order; `log` hears why the follower followed again. */
  constructor(
    feed: ChangeFeed,
    position: () => number,
    take: (entry: FeedEntry) => void,
    log: (reason: string) => void,
  ) {
    this.feed = feed;
    this.position = position;
    this.take = take;
    this.log = log;
    this.watchdog = setInterval(() => void this.look(), WATCH_MS);
    this.watchdog.unref();
  }

  /** Follows from the position the tree stands at; rejects when the bus cannot be asked (the watchdog tries on). */
  async follow(): Promise<void> {
    this.active = true;
    await this.open();
  }

  /** Stops reading (the node writes now, or reloads its tree first). */
  pause(): void {
    this.active = false;
    this.generation++;
    this.current?.stop();
    this.current = undefined;
  }

  /** Follows again at once from the tree's own position (the bus came back). */
  restart(reason: string): void {
    if (!this.active) return;
    this.log(reason);
    this.open().catch(() => undefined);
  }

  /** Why this node does not follow the feed now; undefined while it does. */
  problem(): string | undefined {
    if (!this.active) return undefined;
    if (this.current === undefined)
      return `not following the change feed${this.failure === undefined ? '' : `: ${this.failure}`}`;
    if (this.stuck) return 'behind the change feed and not moving';
    return undefined;
  }

  stop(): void {
    clearInterval(this.watchdog);
    this.pause();
  }

  private async open(): Promise<void> {
    this.current?.stop();
    this.current = undefined;
    const generation = ++this.generation;
    let handedOn = false;
    this.opening++;
    try {
      const following = await this.feed.follow(this.position(), (entry, sequence) => {
        if (generation !== this.generation) return;
        handedOn = true;
        this.stuck = false;
        this.handled = sequence;
        this.take(entry);
      });
      if (generation !== this.generation) {
        following.stop();
        return;
      }
      if (!handedOn) this.handled = following.start - 1;
      this.current = following;
      this.failure = undefined;
      this.handledAtLastLook = undefined;
      following.done.then(
        () => this.ended(generation, 'the consumer ended'),
        (error: unknown) => this.ended(generation, String(error)),
      );
    } catch (error) {
      if (generation === this.generation) this.failure = String(error);
      throw error;
    } finally {
      this.opening--;
    }
  }

  private ended(generation: number, why: string): void {
    if (generation !== this.generation) return;
    this.current = undefined;
    this.failure = why;
  }

  private async look(): Promise<void> {
    if (!this.active || this.checking || this.opening > 0) return;
    this.checking = true;
    try {
      if (this.current === undefined) {
        await this.open();
        return;
      }
      const generation = this.generation;
      const last = await this.feed.lastSequence();
      if (generation !== this.generation) return;
      if (last <= this.handled) {
        this.handledAtLastLook = undefined;
        this.stuck = false;
        return;
      }
      if (this.handledAtLastLook !== this.handled) {
        this.handledAtLastLook = this.handled;
        return;
      }
      this.stuck = true;
      this.log(`stuck at stream message ${this.handled} while the stream holds ${last}`);
      await this.open();
    } catch (error) {
      this.failure = String(error);
    } finally {
      this.checking = false;
    }
  }
}
