import path from 'node:path';

/** How log lines are written: one JSON object per line, or readable lines for a person at a terminal. */
export type LogFormat = 'json' | 'text';

/** Settings shared by every part of the server. Each service reads its own extra settings beside it. */
export interface ServerConfig {
  /** TCP port to listen on (PORT, default 8100). */
  port: number;
  /** Interface to bind (HOST, default 0.0.0.0 so a phone on the LAN can reach it). */
  host: string;
  /** Where every file of the server lives: databases, keys, uploads, outbox (VESK_DATA_DIR, default ./data). */
  dataDir: string;
  /** Address users reach the server at, used in mailed links (VESK_PUBLIC_URL, default http://localhost:PORT). */
  publicUrl: string;
  /**
   * True when VESK_PUBLIC_URL is set. Without it, the addresses the server hands to a
   * requester (demo content, download addresses) follow the address the request came to.
   */
  publicUrlConfigured: boolean;
  /** The built app to serve (VESK_APP_DIR, default dist/vesk/browser). */
  appDir: string;
  /** Log level for the structured log (LOG_LEVEL, default info). */
  logLevel: string;
  /**
   * How the log is written (VESK_LOG_FORMAT: auto, json or text; default auto): readable
   * lines after a greeting on a terminal, one JSON object per line otherwise.
   */
  logFormat: LogFormat;
  /** Request lines at info rather than debug (VESK_LOG_REQUESTS: true or false, default false). */
  logRequests: boolean;
}

export type Env = Record<string, string | undefined>;

/** A setting that is present but unusable; thrown at start so the operator sees it at once. */
export class ConfigError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Setting ${name}=${JSON.stringify(value)} is invalid: expected ${expected}`);
    this.name = 'ConfigError';
  }
}

/** Reads a whole number setting within bounds, or the default when unset. */
export function intSetting(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(name, raw, `a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Reads a text setting, or the default when unset or empty. */
export function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads a yes/no setting ("true", "1", "false", "0"), or the default when unset. */
export function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(name, raw, 'true or false');
}

/** Reads an absolute http(s) address without its trailing slashes; empty when unset and the default is empty. */
export function urlSetting(env: Env, name: string, fallback: string): string {
  const value = textSetting(env, name, fallback).replace(/\/+$/, '');
  if (value === '') return value;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new ConfigError(name, value, 'an absolute http(s) address');
  }
  return value;
}

function logFormatSetting(env: Env, toTerminal: boolean): LogFormat {
  const raw = textSetting(env, 'VESK_LOG_FORMAT', 'auto');
  if (raw === 'json' || raw === 'text') return raw;
  if (raw === 'auto') return toTerminal ? 'text' : 'json';
  throw new ConfigError('VESK_LOG_FORMAT', raw, 'auto, json or text');
}

/**
 * Builds the shared settings from environment variables; relative paths resolve against `cwd`.
 * `toTerminal` tells whether standard output is a terminal, which the log format follows.
 */
export function loadConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  toTerminal = process.stdout.isTTY === true,
): ServerConfig {
  const port = intSetting(env, 'PORT', 8100, 0, 65535);
  const publicUrlConfigured = textSetting(env, 'VESK_PUBLIC_URL', '') !== '';
  const publicUrl = textSetting(env, 'VESK_PUBLIC_URL', `http://localhost:${port}`);
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError('VESK_PUBLIC_URL', publicUrl, 'an absolute http(s) address');
  }
  return {
    port,
    host: textSetting(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, textSetting(env, 'VESK_DATA_DIR', 'data')),
    publicUrl: publicUrl.replace(/\/+$/, ''),
    publicUrlConfigured,
    appDir: path.resolve(cwd, textSetting(env, 'VESK_APP_DIR', 'dist/vesk/browser')),
    logLevel: textSetting(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormatSetting(env, toTerminal),
    logRequests: boolSetting(env, 'VESK_LOG_REQUESTS', false),
  };
}
