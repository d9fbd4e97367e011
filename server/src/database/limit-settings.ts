import { intSetting, type Env } from '../config.ts';
import { DEFAULT_DAILY_WRITE_BYTES } from './daily-write-quota.ts';
import type { DatabaseOptions } from './options.ts';

/** The database's per-address and per-connection bounds, from the environment. */
export function loadDatabaseLimits(
  env: Env,
): Pick<DatabaseOptions, 'maxConnectionsPerAddress' | 'maxListensPerAddress' | 'maxUnsentBytes' | 'dailyBytesPerUser'> {
  return {
    maxConnectionsPerAddress: intSetting(env, 'VESK_DB_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    maxListensPerAddress: intSetting(env, 'VESK_DB_MAX_LISTENS_PER_ADDRESS', 20_000, 1, 10_000_000),
    maxUnsentBytes: intSetting(env, 'VESK_DB_MAX_UNSENT_BYTES', 32 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    dailyBytesPerUser: intSetting(env, 'VESK_DB_DAILY_BYTES_PER_USER', DEFAULT_DAILY_WRITE_BYTES, 1024, 2 ** 40),
  };
}
