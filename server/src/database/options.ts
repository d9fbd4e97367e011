import type { IncomingMessage } from 'node:http';
import type { RevocationFeed, TokenVerifier } from '../identity.ts';
import type { Replication } from './replication.ts';
import type { RuleSet } from './rules.ts';
import type { DocumentIndexer } from './search-index.ts';
import type { TreeStore } from './store.ts';

/** Settings of the realtime database. */
export interface DatabaseOptions {
  /** Where the tree is kept: a SQLite file on one machine, PostgreSQL in a cluster (or a test double). */
  store: TreeStore;
  /** How the tree follows the other servers of a cluster; absent on one machine. */
  replication?: Replication;
  /** Checks the ID token a client authenticates with. */
  verifyToken: TokenVerifier;
  /** Access rules; nothing is readable or writable that they do not allow. */
  rules: RuleSet;
  /** Which values are documents of the search index, kept in the store with each write; without it there is none. */
  indexer?: DocumentIndexer;
  /** Path of the WebSocket endpoint (default "/db"). */
  path?: string;
  /** Interval of the server's pings; a socket that missed one is dropped (default 30 s). */
  heartbeatMs?: number;
  /** Time a new connection has to send its first authentication frame (default 10 s). */
  authTimeoutMs?: number;
  /** Where ended sessions are announced; their open connections are then checked again. */
  revocations?: RevocationFeed;
  /** The client address of an upgrade request (default: the socket's). */
  clientAddress?: (request: IncomingMessage) => string;
  /** Open connections one client address may hold (default 64); more are answered HTTP 429. */
  maxConnectionsPerAddress?: number;
  /** Listens one client address may hold over all its connections (default 20,000). */
  maxListensPerAddress?: number;
  /** A connection whose unsent data passes this many bytes is closed with 4408 (default 32 MiB: two frames of the largest size). */
  maxUnsentBytes?: number;
  /** Bytes a connection may send before its first authentication (default 64 KiB); beyond, it is closed with 4400. */
  maxBytesBeforeAuth?: number;
}

/** Options with defaults filled in. */
export type ResolvedDatabaseOptions = Required<Omit<DatabaseOptions, 'replication' | 'revocations' | 'indexer'>> &
  Pick<DatabaseOptions, 'replication' | 'revocations' | 'indexer'>;

function positive(name: string, value: number | undefined, fallback: number, unit = 'milliseconds'): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0)
    throw new TypeError(`Database option ${name} must be a positive whole number of ${unit}.`);
  return value;
}

/** Checks the options up front, so a mistake fails at start with a clear message. */
export function resolveDatabaseOptions(options: DatabaseOptions): ResolvedDatabaseOptions {
  if (typeof options.store !== 'object' || options.store === null)
    throw new TypeError('Database option store must be a tree store.');
  if (typeof options.verifyToken !== 'function') throw new TypeError('Database option verifyToken must be a function.');
  if (typeof options.rules !== 'object' || options.rules === null)
    throw new TypeError('Database option rules must be a rule set object.');
  const path = options.path ?? '/db';
  if (!path.startsWith('/')) throw new TypeError('Database option path must start with "/".');
  return {
    store: options.store,
    replication: options.replication,
    verifyToken: options.verifyToken,
    rules: options.rules,
    indexer: options.indexer,
    path,
    heartbeatMs: positive('heartbeatMs', options.heartbeatMs, 30_000),
    authTimeoutMs: positive('authTimeoutMs', options.authTimeoutMs, 10_000),
    revocations: options.revocations,
    clientAddress: options.clientAddress ?? ((request) => request.socket.remoteAddress ?? ''),
    maxConnectionsPerAddress: positive('maxConnectionsPerAddress', options.maxConnectionsPerAddress, 64, 'connections'),
    maxListensPerAddress: positive('maxListensPerAddress', options.maxListensPerAddress, 20_000, 'listens'),
    maxUnsentBytes: positive('maxUnsentBytes', options.maxUnsentBytes, 32 * 1024 * 1024, 'bytes'),
    maxBytesBeforeAuth: positive('maxBytesBeforeAuth', options.maxBytesBeforeAuth, 64 * 1024, 'bytes'),
  };
}
