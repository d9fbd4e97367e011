import type { TokenVerifier } from '../identity.ts';
import type { RuleSet } from './rules.ts';
import type { TreeStore } from './store.ts';

/** Settings of the realtime database. */
export interface DatabaseOptions {
  /** Directory of the store file `tree.sqlite`. */
  dataDir: string;
  /** Checks the ID token a client authenticates with. */
  verifyToken: TokenVerifier;
  /** Access rules; nothing is readable or writable that they do not allow. */
  rules: RuleSet;
  /** Path of the WebSocket endpoint (default "/db"). */
  path?: string;
  /** Interval of the server's pings; a socket that missed one is dropped (default 30 s). */
  heartbeatMs?: number;
  /** Time a new connection has to send its first authentication frame (default 10 s). */
  authTimeoutMs?: number;
  /** A store other than the SQLite file in `dataDir` (a shared store, or a test double). */
  store?: TreeStore;
}

/** Options with defaults filled in. */
export type ResolvedDatabaseOptions = Required<Omit<DatabaseOptions, 'store'>> & Pick<DatabaseOptions, 'store'>;

function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`Database option ${name} must be a positive whole number of milliseconds.`);
  return value;
}

/** Checks the options up front, so a mistake fails at start with a clear message. */
export function resolveDatabaseOptions(options: DatabaseOptions): ResolvedDatabaseOptions {
  if (typeof options.dataDir !== 'string' || options.dataDir === '') throw new TypeError('Database option dataDir must be a directory path.');
  if (typeof options.verifyToken !== 'function') throw new TypeError('Database option verifyToken must be a function.');
  if (typeof options.rules !== 'object' || options.rules === null) throw new TypeError('Database option rules must be a rule set object.');
  const path = options.path ?? '/db';
  if (!path.startsWith('/')) throw new TypeError('Database option path must start with "/".');
  return {
    dataDir: options.dataDir,
    verifyToken: options.verifyToken,
    rules: options.rules,
    path,
    heartbeatMs: positive('heartbeatMs', options.heartbeatMs, 30_000),
    authTimeoutMs: positive('authTimeoutMs', options.authTimeoutMs, 10_000),
    store: options.store,
  };
}
