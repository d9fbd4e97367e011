import { ConfigError, intSetting, textSetting, type Env } from '../config.ts';
import { addressKeyWith, DEFAULT_IPV6_PREFIX, type AddressKey } from './limit-address.ts';
import { parseTrustedProxies, type TrustedProxies } from './trusted-proxies.ts';

/** How the HTTP server guards its sockets; every value has a documented default. */
export interface NetworkSettings {
  /** VESK_TRUSTED_PROXIES (default empty: trust no forwarded address). */
  trustedProxies: TrustedProxies;
  /** VESK_HTTP_HEADERS_TIMEOUT_MS: a request's headers must arrive within this (default 15 s). */
  headersTimeoutMs: number;
  /** VESK_HTTP_REQUEST_TIMEOUT_MS: a whole request, body included, must arrive within this (default 10 min, for large videos). */
  requestTimeoutMs: number;
  /** VESK_HTTP_IDLE_TIMEOUT_MS: a socket with no traffic either way is closed after this (default 60 s). */
  idleTimeoutMs: number;
  /** VESK_HTTP_KEEP_ALIVE_TIMEOUT_MS: an idle keep-alive connection is closed after this (default 5 s). */
  keepAliveTimeoutMs: number;
  /** VESK_MAX_CONNECTIONS: open TCP connections in all (default 10,000). */
  maxConnections: number;
  /** VESK_MAX_CONNECTIONS_PER_ADDRESS: open TCP connections from one client address (default 256). */
  maxConnectionsPerAddress: number;
  /** VESK_LIMIT_IPV6_PREFIX: the IPv6 prefix length every per-address limit counts as one address (default 64). */
  ipv6LimitPrefix: number;
  /** What every per-address limit counts a client address as, by `ipv6LimitPrefix`. */
  addressKey: AddressKey;
  /**
   * VESK_APP_EXTRA_ORIGINS: origins besides this server the app page may load from and
   * connect to (a content site, a platform origin the app was built for); default none.
   */
  appOrigins: string[];
}

function origins(raw: string): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      try {
        const url = new URL(entry);
        if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
      } catch {
        // Reported below.
      }
      throw new ConfigError('VESK_APP_EXTRA_ORIGINS', raw, 'comma-separated http(s) origins');
    });
}

export function loadNetworkSettings(env: Env): NetworkSettings {
  const ipv6LimitPrefix = intSetting(env, 'VESK_LIMIT_IPV6_PREFIX', DEFAULT_IPV6_PREFIX, 16, 128);
  const settings = {
    trustedProxies: parseTrustedProxies(textSetting(env, 'VESK_TRUSTED_PROXIES', '')),
    headersTimeoutMs: intSetting(env, 'VESK_HTTP_HEADERS_TIMEOUT_MS', 15_000, 1000, 600_000),
    requestTimeoutMs: intSetting(env, 'VESK_HTTP_REQUEST_TIMEOUT_MS', 600_000, 1000, 3_600_000),
    idleTimeoutMs: intSetting(env, 'VESK_HTTP_IDLE_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'VESK_HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1000, 600_000),
    maxConnections: intSetting(env, 'VESK_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: intSetting(env, 'VESK_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    ipv6LimitPrefix,
    addressKey: addressKeyWith(ipv6LimitPrefix),
    appOrigins: origins(textSetting(env, 'VESK_APP_EXTRA_ORIGINS', '')),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError(
      'VESK_HTTP_HEADERS_TIMEOUT_MS',
      String(settings.headersTimeoutMs),
      'at most VESK_HTTP_REQUEST_TIMEOUT_MS',
    );
  }
  return settings;
}
