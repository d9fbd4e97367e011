import { intSetting, type Env } from '../config.ts';

/** Limits of the file store. */
export interface StorageSettings {
  /** Largest photo accepted, in bytes (VESK_FILES_MAX_IMAGE_BYTES, default 10 MiB). */
  maxImageBytes: number;
  /** Largest video accepted, in bytes (VESK_FILES_MAX_VIDEO_BYTES, default 100 MiB). */
  maxVideoBytes: number;
}

const MIB = 1024 * 1024;

/** Reads the file store's settings from environment variables; every one has a safe default. */
export function loadStorageSettings(env: Env = process.env): StorageSettings {
  return {
    maxImageBytes: intSetting(env, 'VESK_FILES_MAX_IMAGE_BYTES', 10 * MIB, 1, 1024 * MIB),
    maxVideoBytes: intSetting(env, 'VESK_FILES_MAX_VIDEO_BYTES', 100 * MIB, 1, 4096 * MIB),
  };
}
