import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { openPostgresFiles } from './postgres-files.ts';
import { DAY_MS, MemoryUploadQuota, type UploadQuota } from './upload-quota.ts';

let postgres: TestPostgres;
const opened: Array<{ close(): Promise<void> }> = [];
let databases = 0;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  await Promise.all(opened.map((index) => index.close()));
  await postgres?.stop();
});

/** Two quotas drawing on one allowance: one process twice, or two nodes on one PostgreSQL. */
const KINDS: Array<{
  name: string;
  pair(bytesPerDay: number, clock: () => number): Promise<[UploadQuota, UploadQuota]>;
}> = [
  {
    name: 'in memory',
    pair: async (bytesPerDay, clock) => {
      const quota = new MemoryUploadQuota(bytesPerDay, clock);
      return [quota, quota];
    },
  },
  {
    name: 'in PostgreSQL, on two nodes',
    pair: async (bytesPerDay, clock) => {
      const url = postgres.createDatabase(`quota_${++databases}`);
      // Both nodes create the tables at once on first start.
      const nodes = await Promise.all([
        openPostgresFiles(url, bytesPerDay, clock),
        openPostgresFiles(url, bytesPerDay, clock),
      ]);
      opened.push(...nodes.map((node) => node.index));
      return [nodes[0].quota, nodes[1].quota];
    },
  },
];

async function outcome(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'reserved',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );
}

describe.each(KINDS)('the daily upload quota $name', ({ pair }) => {
  it('refuses what does not fit, takes back what a settled upload did not use, and starts afresh the next day', async () => {
    let now = 10 * DAY_MS + 1000;
    const [a, b] = await pair(1000, () => now);
    const settle = await a.reserve('ann', 800);
    expect(await outcome(b.reserve('ann', 300))).toBe('storage/quota-exceeded');
    expect(await outcome(b.reserve('bo', 1000))).toBe('reserved');
    await settle(100);
    const second = await b.reserve('ann', 900);
    expect(await outcome(a.reserve('ann', 1))).toBe('storage/quota-exceeded');
    await second(0);
    expect(await outcome(a.reserve('ann', 900))).toBe('reserved');
    expect(await outcome(a.reserve('ann', 1001))).toBe('storage/quota-exceeded');
    now += DAY_MS;
    expect(await outcome(b.reserve('ann', 1000))).toBe('reserved');
  });

  it('lets concurrent reservations on both sides take exactly what fits', async () => {
    const [a, b] = await pair(1000, Date.now);
    const attempts = Array.from({ length: 24 }, (_, i) => outcome((i % 2 === 0 ? a : b).reserve('cy', 100)));
    const results = await Promise.all(attempts);
    expect(results.filter((result) => result === 'reserved')).toHaveLength(10);
    expect(results.filter((result) => result === 'storage/quota-exceeded')).toHaveLength(14);
  });
});
