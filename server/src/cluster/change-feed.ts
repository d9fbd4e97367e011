import { randomBytes } from 'node:crypto';
import {
  jetstream,
  jetstreamManager,
  DeliverPolicy,
  type JetStreamClient,
  type JetStreamManager,
  type ConsumerMessages,
} from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';

/** The stream that carries committed writes in their total order. */
export const CHANGES_STREAM = 'VESK_CHANGES';
const SUBJECT = 'vesk.changes';

/**
 * One committed write as it travels between nodes: its position, its changes as wire ops, and
 * the connection that sent it when that one must be named in its own frame. A `reset` entry
 * says the nodes must reload the tree from the store (a new writer found writes no entry carried).
 */
export type FeedEntry =
  | { seq: number; ops: Array<[path: string, value: unknown]>; own?: { node: string; conn: number; id: string } }
  | { seq: number; reset: true };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Committed writes over NATS JetStream: the writer appends them, every other
 * node reads them in order from the position its tree stands at, so a node
 * that falls behind or starts late catches up from there. The stream keeps a
 * bounded tail (a million writes or a GiB); a node further behind reloads from the store.
 */
export class ChangeFeed {
  private readonly js: JetStreamClient;
  private readonly jsm: JetStreamManager;
  /**
   * Names this opening in its message ids. The stream drops a message whose id it saw in the
   * last two minutes: that makes a repeated append harmless, but a later writer that goes on
   * from a lower position (the store came back from a backup) must not have its writes taken
   * for repeats of the positions the old one appended.
   */
  private readonly writer = randomBytes(6).toString('hex');

  private constructor(js: JetStreamClient, jsm: JetStreamManager) {
    this.js = js;
    this.jsm = jsm;
  }

  /** Opens the feed on `nc`, creating the stream when it is missing. */
  static async open(
    nc: NatsConnection,
    keep: { maxEntries: number; maxBytes: number } = { maxEntries: 1_000_000, maxBytes: 1024 ** 3 },
  ): Promise<ChangeFeed> {
    const jsm = await jetstreamManager(nc);
    try {
      await jsm.streams.info(CHANGES_STREAM);
    } catch {
      await jsm.streams
        .add({
          name: CHANGES_STREAM,
          subjects: [SUBJECT],
          max_msgs: keep.maxEntries,
          max_bytes: keep.maxBytes,
          duplicate_window: 120_000_000_000,
        })
        .catch(async (error: unknown) => {
          // Another node created it first.
          await jsm.streams.info(CHANGES_STREAM).catch(() => {
            throw error;
          });
        });
    }
    return new ChangeFeed(jetstream(nc), jsm);
  }

  /** An entry as a message; the message id makes a repeated append of one position harmless. */
  encode(entry: FeedEntry): { data: Uint8Array; id: string } {
    const id = 'reset' in entry ? `reset-${entry.seq}-${Date.now()}` : `seq-${entry.seq}-${this.writer}`;
    return { data: encoder.encode(JSON.stringify(entry)), id };
  }

  async publish(message: { data: Uint8Array; id: string }): Promise<void> {
    await this.js.publish(SUBJECT, message.data, { msgID: message.id });
  }

  async append(entry: FeedEntry): Promise<void> {
    await this.publish(this.encode(entry));
  }

  /** Position of the last write the feed carries (0 when empty). */
  async lastPosition(): Promise<number> {
    const info = await this.jsm.streams.info(CHANGES_STREAM);
    if (info.state.messages === 0) return 0;
    const last = await this.jsm.streams.getMessage(CHANGES_STREAM, { seq: info.state.last_seq });
    return last === null ? 0 : (JSON.parse(decoder.decode(last.data)) as FeedEntry).seq;
  }

  /** Stream sequence of the last message the stream holds (0 when empty), to tell whether a reader is behind. */
  async lastSequence(): Promise<number> {
    return (await this.jsm.streams.info(CHANGES_STREAM)).state.last_seq;
  }

  /**
   * Reads entries after tree position `after`, in order, until `stop`, handing each on with its
   * stream sequence. Starts at the stream message that should hold it (one message per position,
   * plus the odd reset, which only makes the guess early), so the cost follows what was missed,
   * not the history. `start` is the stream sequence it asked to start at.
   */
  async follow(
    after: number,
    handle: (entry: FeedEntry, sequence: number) => void,
  ): Promise<{ start: number; stop(): void; done: Promise<void> }> {
    const info = await this.jsm.streams.info(CHANGES_STREAM);
    let start = info.state.first_seq;
    if (info.state.messages > 0) {
      const last = await this.jsm.streams.getMessage(CHANGES_STREAM, { seq: info.state.last_seq });
      const lastPosition = last === null ? 0 : (JSON.parse(decoder.decode(last.data)) as FeedEntry).seq;
      start = Math.max(info.state.first_seq, info.state.last_seq - (lastPosition - after) + 1);
    }
    start = Math.max(1, start);
    const consumer = await this.js.consumers.get(CHANGES_STREAM, {
      deliver_policy: DeliverPolicy.StartSequence,
      opt_start_seq: start,
    });
    const messages: ConsumerMessages = await consumer.consume();
    const done = (async () => {
      for await (const message of messages) handle(JSON.parse(decoder.decode(message.data)) as FeedEntry, message.seq);
    })();
    return { start, stop: () => void messages.close(), done };
  }
}
