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

  it('reads the bounds of ephemeral values and on-disconnect actions, a wider one following a narrower', () => {
    expect(loadDatabaseLimits({ VESK_DB_EPHEMERAL_PER_CONNECTION: '500' })).toMatchObject({
      heartbeatMs: 30_000,
      ephemeral: { perConnection: 500, perUser: 500, total: 100_000, maxBytes: 4096, maxTtlMs: 3_600_000 },
      disconnectActions: { perConnection: 16, bytesPerConnection: 65_536 },
    });
  });

  it.each([
    ['a per-address bound below the per-connection one', { VESK_DB_MAX_UNSENT_BYTES_PER_ADDRESS: String(16 * MIB) }],
    ['a total below the per-address bound', { VESK_DB_MAX_UNSENT_BYTES_TOTAL: String(32 * MIB) }],
    ['a count that is not a number', { VESK_DB_MAX_UNSENT_BYTES_TOTAL: '1 GiB' }],
    [
      'ephemeral values per user below those per connection',
      { VESK_DB_EPHEMERAL_PER_CONNECTION: '64', VESK_DB_EPHEMERAL_PER_USER: '32' },
    ],
    ['a heartbeat too short to answer', { VESK_DB_HEARTBEAT_MS: '10' }],
  ])('refuses %s at start', (_what, env) => {
    expect(() => loadDatabaseLimits(env)).toThrow(ConfigError);
  });
});
