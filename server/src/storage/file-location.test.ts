import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { loadFileLocation } from './file-location.ts';

const S3 = {
  VESK_FILES_S3_BUCKET: 'chat-files',
  VESK_FILES_S3_ENDPOINT: 'http://10.0.0.6:9000/',
  VESK_FILES_S3_ACCESS_KEY_ID: 'vesk',
  VESK_FILES_S3_SECRET_ACCESS_KEY: 'hunter2-long-secret',
};

describe('where the files live', () => {
  it('defaults to <dataDir>/files with no bucket, and resolves a relative VESK_FILES_DIR against the working folder', () => {
    expect(loadFileLocation({}, '/srv/vesk/data')).toEqual({ filesDir: '/srv/vesk/data/files' });
    expect(loadFileLocation({ VESK_FILES_DIR: 'shared/files' }, '/srv/vesk/data', '/opt')).toEqual({
      filesDir: '/opt/shared/files',
    });
  });

  it('reads a bucket with its endpoint, path-style addressing by default, region and prefix', () => {
    const location = loadFileLocation({ ...S3, VESK_FILES_S3_PREFIX: 'vesk/' }, '/data');
    expect(JSON.parse(JSON.stringify(location.s3))).toEqual({
      bucket: 'chat-files',
      endpoint: 'http://10.0.0.6:9000',
      region: 'us-east-1',
      prefix: 'vesk/',
      pathStyle: true,
      credentials: { accessKeyId: 'vesk', secretAccessKey: '(hidden)' },
    });
    expect(location.s3?.credentials?.secret()).toBe('hunter2-long-secret');
    expect(
      loadFileLocation({ VESK_FILES_S3_BUCKET: 'chat-files', VESK_FILES_S3_REGION: 'eu-west-1' }, '/data').s3,
    ).toEqual({ bucket: 'chat-files', region: 'eu-west-1', prefix: '', pathStyle: false });
  });

  it.each([
    ['an endpoint without a bucket', { VESK_FILES_S3_ENDPOINT: 'http://s3.local:9000' }, 'VESK_FILES_S3_BUCKET'],
    ['a bucket name S3 refuses', { ...S3, VESK_FILES_S3_BUCKET: 'Chat_Files' }, 'VESK_FILES_S3_BUCKET'],
    ['an endpoint with a path', { ...S3, VESK_FILES_S3_ENDPOINT: 'http://s3.local/bucket' }, 'VESK_FILES_S3_ENDPOINT'],
    ['a key id without its secret', { ...S3, VESK_FILES_S3_SECRET_ACCESS_KEY: '' }, 'VESK_FILES_S3_SECRET_ACCESS_KEY'],
    ['a secret without its key id', { ...S3, VESK_FILES_S3_ACCESS_KEY_ID: '' }, 'VESK_FILES_S3_ACCESS_KEY_ID'],
    ['a prefix starting with a slash', { ...S3, VESK_FILES_S3_PREFIX: '/vesk' }, 'VESK_FILES_S3_PREFIX'],
    [
      'a path style that is neither on nor off',
      { ...S3, VESK_FILES_S3_PATH_STYLE: 'maybe' },
      'VESK_FILES_S3_PATH_STYLE',
    ],
  ])('refuses %s at start, naming the setting and never the secret', (_case, env, setting) => {
    let failure: unknown;
    try {
      loadFileLocation(env, '/data');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toContain(setting);
    expect((failure as Error).message).not.toContain('hunter2');
  });
});
