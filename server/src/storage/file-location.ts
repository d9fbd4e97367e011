import path from 'node:path';
import { inspect } from 'node:util';
import { ConfigError, textSetting, type Env } from '../config.ts';

/**
 * An access key pair. The secret stays out of logs and JSON: only `secret()`
 * gives it, to the S3 client.
 */
export class S3Credentials {
  readonly accessKeyId: string;
  readonly #secretAccessKey: string;

  constructor(accessKeyId: string, secretAccessKey: string) {
    this.accessKeyId = accessKeyId;
    this.#secretAccessKey = secretAccessKey;
  }

  secret(): string {
    return this.#secretAccessKey;
  }

  toJSON(): { accessKeyId: string; secretAccessKey: string } {
    return { accessKeyId: this.accessKeyId, secretAccessKey: '(hidden)' };
  }

  [inspect.custom](): string {
    return `S3Credentials { accessKeyId: ${JSON.stringify(this.accessKeyId)}, secretAccessKey: (hidden) }`;
  }
}

/** An S3-compatible bucket that holds the files' bytes. */
export interface S3Settings {
  /** VESK_FILES_S3_BUCKET; setting it turns the bucket on. */
  bucket: string;
  /** VESK_FILES_S3_ENDPOINT: http(s) address of an S3-compatible service; unset for AWS itself. */
  endpoint?: string;
  /** VESK_FILES_S3_REGION, default us-east-1. */
  region: string;
  /** VESK_FILES_S3_PREFIX: put before every key, e.g. "vesk/" to share a bucket; default none. */
  prefix: string;
  /** VESK_FILES_S3_PATH_STYLE: bucket in the path rather than the host name; default on with an endpoint. */
  pathStyle: boolean;
  /** VESK_FILES_S3_ACCESS_KEY_ID and VESK_FILES_S3_SECRET_ACCESS_KEY; unset, the SDK's own chain (AWS_* variables, instance role). */
  credentials?: S3Credentials;
}

/** Where the files' bytes live. */
export interface FileLocation {
  /**
   * VESK_FILES_DIR, default `<dataDir>/files`: stored objects under `objects/`, uploads
   * being received under `partial/`. Several nodes may share one directory.
   */
  filesDir: string;
  /** When set, the bytes go to this bucket and `filesDir` only receives uploads. */
  s3?: S3Settings;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name, fallback ? 'on' : 'off')
    .trim()
    .toLowerCase();
  if (raw === 'on' || raw === 'true' || raw === '1') return true;
  if (raw === 'off' || raw === 'false' || raw === '0') return false;
  throw new ConfigError(name, raw, 'on or off');
}

function loadS3Settings(env: Env): S3Settings | undefined {
  const bucket = textSetting(env, 'VESK_FILES_S3_BUCKET', '');
  const endpoint = textSetting(env, 'VESK_FILES_S3_ENDPOINT', '');
  const keyId = textSetting(env, 'VESK_FILES_S3_ACCESS_KEY_ID', '');
  const secret = textSetting(env, 'VESK_FILES_S3_SECRET_ACCESS_KEY', '');
  if (bucket === '') {
    if (endpoint !== '' || keyId !== '' || secret !== '') {
      throw new ConfigError(
        'VESK_FILES_S3_BUCKET',
        bucket,
        'a bucket name (the other VESK_FILES_S3_ settings need it)',
      );
    }
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(
      'VESK_FILES_S3_BUCKET',
      bucket,
      'an S3 bucket name (3 to 63 lower-case letters, digits, "." or "-")',
    );
  if (endpoint !== '' && !/^https?:\/\/[^/]+\/?$/.test(endpoint))
    throw new ConfigError(
      'VESK_FILES_S3_ENDPOINT',
      endpoint,
      'an http(s) address with no path, e.g. https://s3.example.org',
    );
  const region = textSetting(env, 'VESK_FILES_S3_REGION', 'us-east-1');
  if (!/^[a-z0-9-]{1,64}$/.test(region))
    throw new ConfigError('VESK_FILES_S3_REGION', region, 'a region name such as us-east-1');
  const prefix = textSetting(env, 'VESK_FILES_S3_PREFIX', '');
  if (prefix.startsWith('/') || prefix.length > 256 || !/^[\x21-\x7e]*$/.test(prefix)) {
    throw new ConfigError(
      'VESK_FILES_S3_PREFIX',
      prefix,
      'up to 256 printable ASCII characters, not starting with "/"',
    );
  }
  // A secret is never repeated in a message: say only which half is missing.
  if ((keyId === '') !== (secret === '')) {
    const missing = keyId === '' ? 'VESK_FILES_S3_ACCESS_KEY_ID' : 'VESK_FILES_S3_SECRET_ACCESS_KEY';
    throw new ConfigError(missing, '', 'set as well: the access key id and the secret go together');
  }
  return {
    bucket,
    ...(endpoint !== '' ? { endpoint: endpoint.replace(/\/$/, '') } : {}),
    region,
    prefix,
    pathStyle: onOff(env, 'VESK_FILES_S3_PATH_STYLE', endpoint !== ''),
    ...(keyId !== '' ? { credentials: new S3Credentials(keyId, secret) } : {}),
  };
}

/** Reads where the files' bytes live; relative paths resolve against `cwd`. */
export function loadFileLocation(env: Env, dataDir: string, cwd: string = process.cwd()): FileLocation {
  const filesDir = path.resolve(cwd, textSetting(env, 'VESK_FILES_DIR', path.join(dataDir, 'files')));
  const s3 = loadS3Settings(env);
  return s3 === undefined ? { filesDir } : { filesDir, s3 };
}
