import { jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGES_STREAM, ChangeFeed, type FeedEntry } from './change-feed.ts';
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

describe('the change feed', () => {
  it('carries a position again after a new writer reset it, while a repeated append of one writer stays one entry', async () => {
    const first = await ChangeFeed.open(nc);
    await first.append({ seq: 1, ops: [['a', 'old']] });
    // The same writer appending again (a retry after a lost acknowledgement) adds nothing.
    await first.append({ seq: 1, ops: [['a', 'old']] });
    // A later writer found the store at 0 (the store went back, say from a backup) and goes on from there.
    const second = await ChangeFeed.open(nc);
    await second.append({ seq: 0, reset: true });
    await second.append({ seq: 1, ops: [['a', 'new']] });
    expect((await (await jetstreamManager(nc)).streams.info(CHANGES_STREAM)).state.messages).toBe(3);
    // A follower at 0 gets the new writer's write at 1.
    const seen: FeedEntry[] = [];
    const following = await second.follow(0, (entry) => void seen.push(entry));
    await expect.poll(() => seen.length).toBe(1);
    following.stop();
    expect(seen).toEqual([{ seq: 1, ops: [['a', 'new']] }]);
  });
});
