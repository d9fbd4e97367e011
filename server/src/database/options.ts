import type { IncomingMessage } from 'node:http';
import { limitAddress } from '../http/limit-address.ts';
import type { RevocationFeed, TokenVerifier } from '../identity.ts';
import type { EngineMetrics } from './database-engine.ts';
import type { Replication } from './replication.ts';
import type { RuleSet } from './rules.ts';
import type { DocumentIndexer } from './search-index.ts';
import type { TreeStore } from './store.ts';
import { DEFAULT_DAILY_WRITE_BYTES } from './daily-write-quota.ts';
import { DEFAULT_DISCONNECT_LIMITS, type DisconnectLimits } from './disconnect-actions.ts';
import { DEFAULT_EPHEMERAL_LIMITS, type EphemeralLimits } from './ephemeral-values.ts';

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
  /** The client address of an upgrade request as the per-address limits count it (default: the socket's, IPv6 by its /64). */
  clientAddress?: (request: IncomingMessage) => string;
  /** Open connections one client address may hold (default 64); more are answered HTTP 429. */
  maxConnectionsPerAddress?: number;
  /** Listens one client address may hold over all its connections (default 20,000). */
  maxListensPerAddress?: number;
  /** A connection whose unsent data passes this many bytes is closed with 4408 (default 32 MiB: two frames of the largest size). */
  maxUnsentBytes?: number;
  /**
   * Unsent data and listen paths all connections of one client address may hold together
   * (default 64 MiB); past it the connections holding most are closed with 4408 and new
   * listens are cancelled with "database/limit-exceeded". At least `maxUnsentBytes`.
   */
  maxUnsentBytesPerAddress?: number;
  /** The same, over every connection (default 512 MiB); at least `maxUnsentBytesPerAddress`. */
  maxUnsentBytesTotal?: number;
  /** Bytes a connection may send before its first authentication (default 64 KiB); beyond, it is closed with 4400. */
  maxBytesBeforeAuth?: number;
  /** Bytes one user may store in the tree per day (default 64 MiB); more is refused with "database/quota-exceeded". */
  dailyBytesPerUser?: number;
  /** Where refusals and fan-out are counted, when metrics are on. */
  metrics?: EngineMetrics;
  /** Bounds of ephemeral values (see ephemeral-values.ts); each unset one has its default. */
  ephemeral?: Partial<EphemeralLimits>;
  /** Bounds of on-disconnect actions per connection. */
  disconnectActions?: Partial<DisconnectLimits>;
}

/** Options with defaults filled in. */
export type ResolvedDatabaseOptions = Required<
  Omit<DatabaseOptions, 'replication' | 'revocations' | 'metrics' | 'indexer' | 'ephemeral' | 'disconnectActions'>
> &
  Pick<DatabaseOptions, 'replication' | 'revocations' | 'metrics' | 'indexer'> & {
    ephemeral: EphemeralLimits;
    disconnectActions: DisconnectLimits;
  };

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
  const maxUnsentBytes = positive('maxUnsentBytes', options.maxUnsentBytes, 32 * 1024 * 1024, 'bytes');
  const maxUnsentBytesPerAddress = positive(
    'maxUnsentBytesPerAddress',
    options.maxUnsentBytesPerAddress,
    Math.max(64 * 1024 * 1024, maxUnsentBytes),
    'bytes',
  );
  const maxUnsentBytesTotal = positive(
    'maxUnsentBytesTotal',
    options.maxUnsentBytesTotal,
    Math.max(512 * 1024 * 1024, maxUnsentBytesPerAddress),
    'bytes',
  );
  // A wider bound below a narrower one would make the narrower one a lie.
  if (maxUnsentBytesPerAddress < maxUnsentBytes)
    throw new TypeError('Database option maxUnsentBytesPerAddress must be at least maxUnsentBytes.');
  if (maxUnsentBytesTotal < maxUnsentBytesPerAddress)
    throw new TypeError('Database option maxUnsentBytesTotal must be at least maxUnsentBytesPerAddress.');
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
    metrics: options.metrics,
    clientAddress: options.clientAddress ?? ((request) => limitAddress(request.socket.remoteAddress ?? '')),
    maxConnectionsPerAddress: positive('maxConnectionsPerAddress', options.maxConnectionsPerAddress, 64, 'connections'),
    maxListensPerAddress: positive('maxListensPerAddress', options.maxListensPerAddress, 20_000, 'listens'),
    maxUnsentBytes,
    maxUnsentBytesPerAddress,
    maxUnsentBytesTotal,
    maxBytesBeforeAuth: positive('maxBytesBeforeAuth', options.maxBytesBeforeAuth, 64 * 1024, 'bytes'),
    dailyBytesPerUser: positive('dailyBytesPerUser', options.dailyBytesPerUser, DEFAULT_DAILY_WRITE_BYTES, 'bytes'),
    ephemeral: resolveEphemeral(options.ephemeral ?? {}),
    disconnectActions: {
      perConnection: positive(
        'disconnectActions.perConnection',
        options.disconnectActions?.perConnection,
        DEFAULT_DISCONNECT_LIMITS.perConnection,
        'actions',
      ),
      bytesPerConnection: positive(
        'disconnectActions.bytesPerConnection',
        options.disconnectActions?.bytesPerConnection,
        DEFAULT_DISCONNECT_LIMITS.bytesPerConnection,
        'bytes',
      ),
    },
  };
}

function resolveEphemeral(given: Partial<EphemeralLimits>): EphemeralLimits {
  const d = DEFAULT_EPHEMERAL_LIMITS;
  const limits: EphemeralLimits = {
    perConnection: positive('ephemeral.perConnection', given.perConnection, d.perConnection, 'values'),
    perUser: positive('ephemeral.perUser', given.perUser, d.perUser, 'values'),
    total: positive('ephemeral.total', given.total, d.total, 'values'),
    maxBytes: positive('ephemeral.maxBytes', given.maxBytes, d.maxBytes, 'bytes'),
    maxTtlMs: positive('ephemeral.maxTtlMs', given.maxTtlMs, d.maxTtlMs),
  };
  if (limits.perUser < limits.perConnection || limits.total < limits.perUser)
    throw new TypeError('Database options ephemeral must satisfy perConnection <= perUser <= total.');
  return limits;
}
