import { intSetting, type Env } from '../config.ts';
import { DEFAULT_DAILY_WRITE_BYTES } from './daily-write-quota.ts';
import type { DatabaseOptions } from './options.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * The database's per-address and per-connection bounds, from the environment. Each wider
 * bound of unsent data is at least the narrower one (a setting below it is refused).
 */
export function loadDatabaseLimits(
  env: Env,
): Pick<
  DatabaseOptions,
  | 'maxConnectionsPerAddress'
  | 'maxListensPerAddress'
  | 'maxUnsentBytes'
  | 'maxUnsentBytesPerAddress'
  | 'maxUnsentBytesTotal'
  | 'dailyBytesPerUser'
  | 'ephemeral'
  | 'disconnectActions'
  | 'heartbeatMs'
> {
  const maxUnsentBytes = intSetting(env, 'VESK_DB_MAX_UNSENT_BYTES', MIB * 32, KIB * 64, MIB * 1024);
  const maxUnsentBytesPerAddress = intSetting(
    env,
    'VESK_DB_MAX_UNSENT_BYTES_PER_ADDRESS',
    Math.max(MIB * 64, maxUnsentBytes),
    maxUnsentBytes,
    MIB * 64 * 1024,
  );
  const maxUnsentBytesTotal = intSetting(
    env,
    'VESK_DB_MAX_UNSENT_BYTES_TOTAL',
    Math.max(MIB * 512, maxUnsentBytesPerAddress),
    maxUnsentBytesPerAddress,
    MIB * 1024 * 1024,
  );
  const ephemeralPerConnection = intSetting(env, 'VESK_DB_EPHEMERAL_PER_CONNECTION', 32, 1, 10_000);
  const ephemeralPerUser = intSetting(
    env,
    'VESK_DB_EPHEMERAL_PER_USER',
    Math.max(128, ephemeralPerConnection),
    ephemeralPerConnection,
    1_000_000,
  );
  return {
    heartbeatMs: intSetting(env, 'VESK_DB_HEARTBEAT_MS', 30_000, 100, 600_000),
    maxConnectionsPerAddress: intSetting(env, 'VESK_DB_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    maxListensPerAddress: intSetting(env, 'VESK_DB_MAX_LISTENS_PER_ADDRESS', 20_000, 1, 10_000_000),
    maxUnsentBytes,
    maxUnsentBytesPerAddress,
    maxUnsentBytesTotal,
    dailyBytesPerUser: intSetting(env, 'VESK_DB_DAILY_BYTES_PER_USER', DEFAULT_DAILY_WRITE_BYTES, 1024, 2 ** 40),
    ephemeral: {
      perConnection: ephemeralPerConnection,
      perUser: ephemeralPerUser,
      total: intSetting(env, 'VESK_DB_EPHEMERAL_TOTAL', Math.max(100_000, ephemeralPerUser), ephemeralPerUser, 10 ** 8),
      maxBytes: intSetting(env, 'VESK_DB_EPHEMERAL_MAX_BYTES', 4 * KIB, 64, MIB),
      maxTtlMs: intSetting(env, 'VESK_DB_EPHEMERAL_MAX_TTL_MS', 3_600_000, 1_000, 86_400_000),
    },
    disconnectActions: {
      perConnection: intSetting(env, 'VESK_DB_DISCONNECT_ACTIONS_PER_CONNECTION', 16, 1, 1_000),
      bytesPerConnection: intSetting(env, 'VESK_DB_DISCONNECT_ACTION_BYTES', 64 * KIB, 1 * KIB, 16 * MIB),
    },
  };
}
