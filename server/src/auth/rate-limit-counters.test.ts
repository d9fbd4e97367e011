import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import type { AuthStores } from './auth-stores.ts';
import { openPostgresAuthStores } from './postgres-auth-stores.ts';
import { RateLimiter } from './rate-limiter.ts';
import type { RateLimits } from './rate-limits.ts';

let postgres: TestPostgres;
let databases = 0;
const open: AuthStores[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterEach(async () => {
  await Promise.all(open.splice(0).map((stores) => stores.close()));
});

afterAll(async () => {
  await postgres?.stop();
});

const WINDOW_SECONDS = 60;

/** Counters with a clock the test moves, seen from two places: one process twice, or two cluster nodes. */
interface Kind {
  name: string;
  open(clock: () => number): Promise<[RateLimits, RateLimits]>;
}

const KINDS: Kind[] = [
  {
    name: 'in memory',
    async open(clock) {
      const limiter = new RateLimiter(clock, WINDOW_SECONDS);
      return [limiter, limiter];
    },
  },
  {
    name: 'in PostgreSQL',
    async open(clock) {
      const url = postgres.createDatabase(`limits_${++databases}`);
      const pair = await Promise.all([
        openPostgresAuthStores(url, () => undefined),
        openPostgresAuthStores(url, () => undefined),
      ]);
      open.push(...pair);
      return [pair[0].rateLimits(clock, WINDOW_SECONDS), pair[1].rateLimits(clock, WINDOW_SECONDS)];
    },
  },
];

/** The error code a take fails with and its retry-after, or "ok". */
async function attempt(limits: RateLimits, key: string, limit: number): Promise<string> {
  try {
    await limits.take(key, limit);
    return 'ok';
  } catch (error) {
    const { code, retryAfter } = error as { code?: string; retryAfter?: number };
    return `${code} ${retryAfter}`;
  }
}

describe.each(KINDS)('attempt counters $name', (kind) => {
  it('count up to the limit, refuse without counting, give back, forget and start again after the window', async () => {
    let now = 1_000_000;
    const [a, b] = await kind.open(() => now);
    const key = 'signin:account:kim@example.org';
    expect([await attempt(a, key, 3), await attempt(b, key, 3), await attempt(a, key, 3)]).toEqual(['ok', 'ok', 'ok']);
    now += 20_000;
    expect(await attempt(b, key, 3)).toBe('auth/too-many-requests 40');
    expect(await attempt(a, 'signin:account:lee@example.org', 3)).toBe('ok');
    // A refusal counted nothing: one given back makes room for exactly one.
    await b.release(key);
    expect([await attempt(a, key, 3), await attempt(b, key, 3)]).toEqual(['ok', 'auth/too-many-requests 40']);
    await a.clear(key);
    expect(await attempt(b, key, 1)).toBe('ok');
    expect(await attempt(a, key, 1)).toMatch(/^auth\/too-many-requests/);
    now += WINDOW_SECONDS * 1000;
    expect(await attempt(a, key, 1)).toBe('ok');
  });

  it('let exactly the limit through when attempts race from both places', async () => {
    const [a, b] = await kind.open(() => 5_000_000);
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(i % 2 === 0 ? a : b, 'signin:address:203.0.113.9', 7)),
    );
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(7);
    expect(outcomes.filter((outcome) => outcome.startsWith('auth/too-many-requests'))).toHaveLength(33);
  });
});
