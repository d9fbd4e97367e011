import { intSetting, type Env } from '../config.ts';

/** Bounds of the data download: how big one may be, how often a user may ask, how many are prepared at once. */
export interface ExportSettings {
  /** The largest download, in bytes (VESK_EXPORT_MAX_BYTES, default 1 GiB); a bigger one is refused whole. */
  maxBytes: number;
  /** Downloads one user may make per day (VESK_EXPORT_PER_DAY, default 3). */
  perDay: number;
  /** Downloads this server prepares at once (VESK_EXPORT_CONCURRENCY, default 2); more are asked to come back. */
  concurrency: number;
}

const MIB = 1024 * 1024;
/** A plain ZIP (no ZIP64 records) holds at most 4 GiB; what goes on top of the files stays well below the rest. */
const ZIP_LIMIT = 3584 * MIB;

/** Reads the download's bounds, so a bad value stops the start. */
export function loadExportSettings(env: Env): ExportSettings {
  return {
    maxBytes: intSetting(env, 'VESK_EXPORT_MAX_BYTES', 1024 * MIB, MIB, ZIP_LIMIT),
    perDay: intSetting(env, 'VESK_EXPORT_PER_DAY', 3, 1, 1000),
    concurrency: intSetting(env, 'VESK_EXPORT_CONCURRENCY', 2, 1, 64),
  };
}
