import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { loadDatabaseLimits } from './limit-settings.ts';

const MIB = 1024 * 1024;

describe('database limit settings', () => {
  it.each([
    [{}, { maxUnsentBytes: 32 * MIB, maxUnsentBytesPerAddress: 64 * MIB, maxUnsentBytesTotal: 512 * MIB }],
    // A wider bound follows a narrower one raised past its default.
    [
      { VESK_DB_MAX_UNSENT_BYTES: String(100 * MIB) },
      { maxUnsentBytes: 100 * MIB, maxUnsentBytesPerAddress: 100 * MIB, maxUnsentBytesTotal: 512 * MIB },
    ],
  ])('reads the unsent-data bounds of %j', (env, expected) => {
    expect(loadDatabaseLimits(env)).toMatchObject(expected);
  });

  it.each([
    ['a per-address bound below the per-connection one', { VESK_DB_MAX_UNSENT_BYTES_PER_ADDRESS: String(16 * MIB) }],
    ['a total below the per-address bound', { VESK_DB_MAX_UNSENT_BYTES_TOTAL: String(32 * MIB) }],
    ['a count that is not a number', { VESK_DB_MAX_UNSENT_BYTES_TOTAL: '1 GiB' }],
  ])('refuses %s at start', (_what, env) => {
    expect(() => loadDatabaseLimits(env)).toThrow(ConfigError);
  });
});
