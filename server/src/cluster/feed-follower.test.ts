/*
 * Runs a follower against a real NATS server and deletes its consumer behind its back. Entries go
 * in through the feed, come back through the follower's callback and move a local position, which
 * the follower reads again whenever it reopens. The server and connection are shared through the
 * setup hooks.
 */
import { jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGES_STREAM, ChangeFeed } from './change-feed.ts';
import { FeedFollower } from './feed-follower.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';

let nats: TestNats;
let nc: NatsConnection;

beforeAll(async () => {
  nats = await startTestNats();
  nc = await connect({ servers: nats.url });
}, 30_000);

afterAll(async () => {
  await nc?.close();
  await nats?.stop();
});

describe('a follower of the change feed', () => {
  it('notices by itself that its consumer stopped delivering, and reads on from its own position', async () => {
    const feed = await ChangeFeed.open(nc);
    let position = 0;
    const restarts: string[] = [];
    const follower = new FeedFollower(
      feed,
      () => position,
      (entry) => {
        // Only the direct successor moves the position, so reaching 5 proves that 2, 3 and 4
        // arrived first, in order.
        if ('ops' in entry && entry.seq === position + 1) position = entry.seq;
      },
      (reason) => void restarts.push(reason),
    );
    try {
      await follower.follow();
      await feed.append({ seq: 1, ops: [['a', 1]] });
      await expect.poll(() => position).toBe(1);
      // Gone from the server without a word to the client: left to itself, the client would notice
      // only by missed heartbeats, most of a minute later.
      const jsm = await jetstreamManager(nc);
      for await (const consumer of jsm.consumers.list(CHANGES_STREAM))
        await jsm.consumers.delete(CHANGES_STREAM, consumer.name);
      for (let seq = 2; seq <= 5; seq++) await feed.append({ seq, ops: [['a', seq]] });
      // Recovery takes two looks a second apart: the first records message 1 as the standing
      // point, the second finds it unchanged and reopens from position 1.
      await expect.poll(() => position, { timeout: 10_000 }).toBe(5);
      expect(restarts).toContain('stuck at stream message 1 while the stream holds 5');
      expect(follower.problem()).toBeUndefined();
    } finally {
      follower.stop();
    }
  }, 30_000);
});
