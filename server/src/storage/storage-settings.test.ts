import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { loadStorageSettings } from './storage-settings.ts';

describe('file store settings', () => {
  it('default to 10 MiB for photos, 100 MiB for videos and 1 GiB per user and day', () => {
    expect(loadStorageSettings({})).toEqual({
      maxImageBytes: 10 * 1024 * 1024,
      maxVideoBytes: 100 * 1024 * 1024,
      dailyBytesPerUser: 1024 * 1024 * 1024,
    });
  });

  it('take the limits from the environment', () => {
    expect(
      loadStorageSettings({
        VESK_FILES_MAX_IMAGE_BYTES: '2048',
        VESK_FILES_MAX_VIDEO_BYTES: '4096',
        VESK_FILES_DAILY_BYTES_PER_USER: '8192',
      }),
    ).toEqual({
      maxImageBytes: 2048,
      maxVideoBytes: 4096,
      dailyBytesPerUser: 8192,
    });
  });

  it.each(['0', '-1', '1.5', 'ten', String(2 ** 40)])('refuse %j as a limit at start', (value) => {
    expect(() => loadStorageSettings({ VESK_FILES_MAX_IMAGE_BYTES: value })).toThrow(ConfigError);
  });
});
