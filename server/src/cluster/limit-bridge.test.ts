import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../auth/rate-limiter.ts';
import { LimitBridge } from './limit-bridge.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';

let nats: TestNats;
const bridges: LimitBridge[] = [];

beforeAll(async () => {
  nats = await startTestNats();
}, 30_000);

afterAll(async () => {
  await Promise.all(bridges.map((bridge) => bridge.stop()));
  await nats?.stop();
});

async function node(name: string): Promise<RateLimiter> {
  const limiter = new RateLimiter(Date.now, 60);
  bridges.push(await LimitBridge.start(nats.url, name, limiter));
  return limiter;
}

const refuses = (limiter: RateLimiter, key: string, limit: number) => {
  try {
    limiter.check(key, limit);
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'auth/too-many-requests';
  }
};

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('rate limits over several nodes', () => {
  it('counts attempts on every node against one limit, and gives back and clears them everywhere', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const key = 'signin:account:someone@example.org';
    a.take(key, 3);
    a.take(key, 3);
    b.take(key, 3);
    // Three attempts over two nodes use up a limit of three on the third node too.
    await until(() => refuses(c, key, 3) && refuses(a, key, 3));
    expect(refuses(b, key, 3)).toBe(true);
    expect(() => c.take(key, 3)).toThrow();
    a.release(key);
    await until(() => !refuses(c, key, 3) && !refuses(b, key, 3));
    b.clear(key);
    await until(() => !refuses(a, key, 1) && !refuses(c, key, 1));
    // Counted once more after the clear: one attempt everywhere, not the old count plus one.
    c.take(key, 2);
    await until(() => refuses(a, key, 1) && refuses(b, key, 1));
    expect([refuses(a, key, 2), refuses(b, key, 2), refuses(c, key, 2)]).toEqual([false, false, false]);
  });
});
