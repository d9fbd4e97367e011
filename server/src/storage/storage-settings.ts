import { intSetting, type Env } from '../config.ts';
import { DEFAULT_DAILY_BYTES } from './upload-quota.ts';

/** Limits of the file store. */
export interface StorageSettings {
  /** Largest photo accepted, in bytes (VESK_FILES_MAX_IMAGE_BYTES, default 10 MiB). */
  maxImageBytes: number;
  /** Largest video accepted, in bytes (VESK_FILES_MAX_VIDEO_BYTES, default 100 MiB). */
  maxVideoBytes: number;
  /** Bytes one user may upload per day (VESK_FILES_DAILY_BYTES_PER_USER, default 1 GiB). */
  dailyBytesPerUser?: number;
}

const MIB = 1024 * 1024;

/** Reads the file store's settings from environment variables; every one has a safe default. */
export function loadStorageSettings(env: Env = process.env): StorageSettings {
  return {
    maxImageBytes: intSetting(env, 'VESK_FILES_MAX_IMAGE_BYTES', 10 * MIB, 1, 1024 * MIB),
    maxVideoBytes: intSetting(env, 'VESK_FILES_MAX_VIDEO_BYTES', 100 * MIB, 1, 4096 * MIB),
    dailyBytesPerUser: intSetting(
      env,
      'VESK_FILES_DAILY_BYTES_PER_USER',
      DEFAULT_DAILY_BYTES,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
  };
}

/** Bytes one user may upload per day under `settings`: the configured amount, or the default. */
export function dailyQuotaBytes(settings: StorageSettings): number {
  return settings.dailyBytesPerUser ?? DEFAULT_DAILY_BYTES;
}
