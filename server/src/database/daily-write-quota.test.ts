import { afterEach, describe, expect, it } from 'vitest';
import { DailyWriteQuota } from './daily-write-quota.ts';
import type { RuleSet } from './rules.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

const rules: RuleSet = {
  '': { read: () => true },
  'mine/$uid': { write: (c) => c.uid === c.vars['uid'] },
};

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function outcome(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return 'stored';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('the daily quota of stored bytes', () => {
  it('refuses a user past the bound with its code, and counts only what that user stored', async () => {
    server = await startTestServer({ rules, dailyBytesPerUser: 64 * 1024 });
    const [ann, bob] = [server.client('ann'), server.client('bob')];
    const chunk = 'x'.repeat(20_000);
    // Refused writes store nothing, so they cost nothing.
    for (let i = 0; i < 5; i++)
      expect(await outcome(ann.set('mine/bob/taken', 'y'.repeat(60_000)))).toBe('database/permission-denied');
    for (const key of ['a', 'b', 'c']) expect(await outcome(bob.set(`mine/bob/${key}`, chunk))).toBe('stored');
    for (const key of ['a', 'b', 'c']) expect(await outcome(ann.set(`mine/ann/${key}`, chunk))).toBe('stored');
    expect(await outcome(ann.set('mine/ann/d', chunk))).toBe('database/quota-exceeded');
    expect((await ann.readOnce('mine/ann/d')).value).toBeNull();
    // Taking something out stores nothing, so it is never refused.
    expect(await outcome(ann.remove('mine/ann/a'))).toBe('stored');
    expect(await outcome(bob.set('mine/bob/d', 'small'))).toBe('stored');
  });

  it('starts every user afresh each day (UTC)', () => {
    let now = Date.UTC(2027, 0, 3, 23, 59);
    const quota = new DailyWriteQuota(100, () => now);
    expect([quota.admit('ann', 60), quota.admit('ann', 60), quota.admit(null, 60)]).toEqual([
      undefined,
      'database/quota-exceeded',
      undefined,
    ]);
    now = Date.UTC(2027, 0, 4, 0, 1);
    expect(quota.admit('ann', 100)).toBeUndefined();
  });
});
