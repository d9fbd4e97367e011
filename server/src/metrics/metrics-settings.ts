import { ConfigError, textSetting, type Env } from '../config.ts';

/** Where the metrics are served, if at all: off unless one of the two is set. */
export interface MetricsSettings {
  /** VESK_METRICS_ADDRESS, `host:port`: a listener of their own, apart from the public port. */
  listen: { host: string; port: number } | undefined;
  /** VESK_METRICS_TOKEN: the bearer token a scrape must carry (on the public port, or on the listener too). */
  token: string | undefined;
}

/** A token shorter than this could be guessed by someone who scrapes the public port a while. */
const MIN_TOKEN_LENGTH = 24;

/**
 * Reads the metrics settings, checked once at start. With neither set there are no metrics; with
 * only a token, `/metrics` on the public port answers scrapes that carry it; with an address, a
 * listener of its own serves them (asking for the token as well when one is set).
 */
export function loadMetricsSettings(env: Env, publicPort: number): MetricsSettings | undefined {
  const address = textSetting(env, 'VESK_METRICS_ADDRESS', '');
  const token = textSetting(env, 'VESK_METRICS_TOKEN', '');
  if (token !== '' && (token.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token)))
    throw new ConfigError(
      'VESK_METRICS_TOKEN',
      '(hidden)',
      `at least ${MIN_TOKEN_LENGTH} printable characters, no spaces`,
    );
  let listen: MetricsSettings['listen'];
  if (address !== '') {
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address);
    const port = Number(match?.[2]);
    if (match === null || port < 1 || port > 65535)
      throw new ConfigError('VESK_METRICS_ADDRESS', address, 'host:port, such as 127.0.0.1:9464');
    if (port === publicPort)
      throw new ConfigError('VESK_METRICS_ADDRESS', address, `a port other than the public one (${publicPort})`);
    listen = { host: (match[1] as string).replace(/^\[|\]$/g, ''), port };
  }
  if (listen === undefined && token === '') return undefined;
  return { listen, token: token === '' ? undefined : token };
}
