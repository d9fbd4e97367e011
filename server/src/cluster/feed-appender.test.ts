import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGES_STREAM, ChangeFeed, type FeedEntry } from './change-feed.ts';
import { FeedAppender } from './feed-appender.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';

let nats: TestNats;
let nc: NatsConnection;
let jsm: JetStreamManager;

beforeAll(async () => {
  nats = await startTestNats();
  nc = await connect({ servers: nats.url });
  jsm = await jetstreamManager(nc);
}, 30_000);

afterAll(async () => {
  await nc?.close();
  await nats?.stop();
});

/** The positions the stream holds, in stream order. */
async function positions(): Promise<number[]> {
  const info = await jsm.streams.info(CHANGES_STREAM);
  const seen: number[] = [];
  for (let seq = info.state.first_seq; seq <= info.state.last_seq && info.state.messages > 0; seq++) {
    const message = await jsm.streams.getMessage(CHANGES_STREAM, { seq });
    if (message !== null) seen.push((message.json() as FeedEntry).seq);
  }
  return seen;
}

describe('the feed appender', () => {
  it('holds later entries back while a failed one waits for its retry, so the feed gets each once and in order', async () => {
    const feed = await ChangeFeed.open(nc);
    const failures: number[] = [];
    const appender = new FeedAppender(
      feed,
      () => 1024 * 1024,
      (_error, seq) => void failures.push(seq),
    );
    try {
      appender.append({ seq: 1, ops: [['a', 1]] });
      await expect.poll(positions).toEqual([1]);
      // The stream refuses the next entry, and only that one (it is too big for it now): an entry
      // offered behind it would go through, and land ahead of it, unless the appender holds it back.
      await jsm.streams.update(CHANGES_STREAM, { max_msg_size: 1_000 });
      appender.append({ seq: 2, ops: [['big', 'x'.repeat(2_000)]] });
      await expect.poll(() => failures.length).toBeGreaterThan(0);
      appender.append({ seq: 3, ops: [['a', 3]] });
      appender.append({ seq: 4, ops: [['a', 4]] });
      // Refused twice more: the second retry left after the later entries were offered, so had
      // they been sent at once the stream would hold them by now.
      const tried = failures.length;
      await expect.poll(() => failures.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(tried + 2);
      expect(failures.every((seq) => seq === 2)).toBe(true);
      await jsm.streams.update(CHANGES_STREAM, { max_msg_size: -1 });
      await expect.poll(async () => (await positions()).length, { timeout: 10_000 }).toBe(4);
      expect(await positions()).toEqual([1, 2, 3, 4]);
    } finally {
      appender.stop();
    }
  });
});
