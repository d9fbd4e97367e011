import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from './push-key.ts';

describe('push keys', () => {
  it('are 20 characters, unique and increasing even when the clock stands still or steps back', () => {
    const times = [5_000_000, 5_000_000, 4_000_000, 6_000_000];
    let call = 0;
    const generator = createPushKeyGenerator(() => times[Math.min(call++, times.length - 1)] as number);
    const keys = Array.from({ length: 200 }, () => generator.next());
    expect(keys.every((key) => /^[-0-9A-Z_a-z]{20}$/.test(key))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
