import fs from 'node:fs';
import { ConfigError, intSetting, textSetting, type Env } from '../config.ts';

/** A Google service account as its JSON key file holds it: what FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Settings of the notification sender. */
export interface PushSettings {
  /** Origins admitted past the public-address check (VESK_PUSH_ALLOWED_ORIGINS, comma-separated, empty by default). */
  allowedOrigins: ReadonlySet<string>;
  /** Longest a push request may take, connection included (VESK_PUSH_TIMEOUT_MS, default 10000). */
  timeoutMs: number;
  /** Push requests in flight at once (VESK_PUSH_CONCURRENCY, default 32). */
  concurrency: number;
  /** Of those, at most this many to one push service (VESK_PUSH_PER_ORIGIN, default 8). */
  perOrigin: number;
  /** Notifications waiting beyond which new ones are dropped (VESK_PUSH_QUEUE_LIMIT, default 10000). */
  queueLimit: number;
  /** Of those, at most this many for one push service (VESK_PUSH_QUEUE_PER_SERVICE, default 1000). */
  queuePerService: number;
  /**
   * At most this many for one recipient, and new entries of one writer waiting for their
   * recipients to be looked up (VESK_PUSH_QUEUE_PER_USER, default 100).
   */
  queuePerUser: number;
  /** The VAPID contact: an https: or mailto: address (VESK_PUSH_CONTACT, default from VESK_PUBLIC_URL). */
  contact: string;
  /** FCM service account for native tokens (VESK_FCM_SERVICE_ACCOUNT, a path to its JSON key file); none skips them. */
  fcm: ServiceAccount | undefined;
  /** Base address of FCM's API (VESK_FCM_API_URL, default https://fcm.googleapis.com). */
  fcmApiUrl: string;
  /** Screen reports one user may make per minute (VESK_PUSH_VIEWING_PER_USER, default 120). */
  viewingPerUser: number;
  /** Screen reports one client address may make per minute (VESK_PUSH_VIEWING_PER_ADDRESS, default 6000). */
  viewingPerAddress: number;
}

function origins(raw: string): Set<string> {
  const admitted = new Set<string>();
  for (const item of raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new ConfigError(
        'VESK_PUSH_ALLOWED_ORIGINS',
        raw,
        'a comma-separated list of origins such as https://push.example:8443',
      );
    }
    if (url.origin === 'null' || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new ConfigError('VESK_PUSH_ALLOWED_ORIGINS', raw, 'http(s) origins');
    }
    admitted.add(url.origin);
  }
  return admitted;
}

function serviceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new ConfigError(
      'VESK_FCM_SERVICE_ACCOUNT',
      file,
      `a readable service-account JSON file (${(error as Error).message})`,
    );
  }
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;
  for (const field of fields) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new ConfigError('VESK_FCM_SERVICE_ACCOUNT', file, `a service-account file with "${field}"`);
    }
  }
  return parsed as ServiceAccount;
}

function defaultContact(publicUrl: string): string {
  const url = new URL(publicUrl);
  return url.protocol === 'https:' ? url.origin : `mailto:push@${url.hostname}`;
}

/** Reads the sender's settings; a bad value stops the start with a clear message. */
export function loadPushSettings(env: Env, publicUrl: string): PushSettings {
  const contact = textSetting(env, 'VESK_PUSH_CONTACT', defaultContact(publicUrl));
  if (!/^(https:\/\/|mailto:)\S+$/.test(contact))
    throw new ConfigError('VESK_PUSH_CONTACT', contact, 'an https: or mailto: address');
  const fcmFile = textSetting(env, 'VESK_FCM_SERVICE_ACCOUNT', '');
  const fcmApiUrl = textSetting(env, 'VESK_FCM_API_URL', 'https://fcm.googleapis.com').replace(/\/+$/, '');
  try {
    new URL(fcmApiUrl);
  } catch {
    throw new ConfigError('VESK_FCM_API_URL', fcmApiUrl, 'an absolute address');
  }
  return {
    allowedOrigins: origins(textSetting(env, 'VESK_PUSH_ALLOWED_ORIGINS', '')),
    timeoutMs: intSetting(env, 'VESK_PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    concurrency: intSetting(env, 'VESK_PUSH_CONCURRENCY', 32, 1, 1000),
    perOrigin: intSetting(env, 'VESK_PUSH_PER_ORIGIN', 8, 1, 1000),
    queueLimit: intSetting(env, 'VESK_PUSH_QUEUE_LIMIT', 10_000, 1, 1_000_000),
    queuePerService: intSetting(env, 'VESK_PUSH_QUEUE_PER_SERVICE', 1_000, 1, 1_000_000),
    queuePerUser: intSetting(env, 'VESK_PUSH_QUEUE_PER_USER', 100, 1, 1_000_000),
    contact,
    fcm: fcmFile === '' ? undefined : serviceAccount(fcmFile),
    fcmApiUrl,
    viewingPerUser: intSetting(env, 'VESK_PUSH_VIEWING_PER_USER', 120, 1, 100_000),
    viewingPerAddress: intSetting(env, 'VESK_PUSH_VIEWING_PER_ADDRESS', 6000, 1, 1_000_000),
  };
}
