import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { connectDatabase } from '../../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import type { TokenSource } from '../../../../clients/token-source.ts';
import type { TokenVerifier } from '../../identity.ts';
import { registerDatabase, type DatabaseOptions, type DatabaseService } from '../plugin.ts';
import type { RuleSet } from '../rules.ts';
import { openSqliteTreeStore } from '../sqlite-store.ts';

/** Rules that allow everything, for tests of the tree's behaviour rather than its rules; `live` holds ephemeral values. */
export const OPEN_RULES: RuleSet = { '': { read: () => true, write: () => true }, live: { ephemeral: true } };

/**
 * Accepts tokens of the form "valid:<uid>", each expiring `lifetimeMs` after it
 * is checked; anything else is refused as the auth service would.
 */
export function testVerifierWith(lifetimeMs: number): TokenVerifier {
  return async (token) => {
    const match = /^valid:([A-Za-z0-9_-]+)$/.exec(token);
    if (match === null) throw Object.assign(new Error('invalid token'), { code: 'auth/invalid-user-token' });
    return { uid: match[1] as string, expiresAt: Date.now() + lifetimeMs };
  };
}

/** The test verifier with the auth service's one-hour ID tokens. */
export const testVerifier: TokenVerifier = testVerifierWith(3_600_000);

/** A token source that always hands out the same token. */
export function fixedTokens(token: string | null): TokenSource {
  return { getToken: async () => token, onTokenChange: () => () => undefined };
}

export interface TestServer {
  app: FastifyInstance;
  service: DatabaseService;
  url: string;
  dataDir: string;
  /** Connects a client as `uid` (null: signed out), to `url` when given (a proxy in front). Closed by `close()`. */
  client(
    uid: string | null,
    timing?: { heartbeatMs?: number; minBackoffMs?: number; maxBackoffMs?: number },
    url?: string,
  ): RealtimeDatabase;
  close(): Promise<void>;
}

/** Makes a fresh temporary data directory. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-db-'));
}

/** Starts the database on a loopback port with its own data directory (or the given one). */
export async function startTestServer(
  options: {
    rules?: RuleSet;
    dataDir?: string;
    heartbeatMs?: number;
    authTimeoutMs?: number;
    maxUnsentBytes?: number;
    maxUnsentBytesPerAddress?: number;
    maxUnsentBytesTotal?: number;
    dailyBytesPerUser?: number;
    /** Lifetime of the test tokens; one hour by default. */
    tokenLifetimeMs?: number;
    /** A verifier other than the test one (one that takes its time, say). */
    verifyToken?: TokenVerifier;
    ephemeral?: DatabaseOptions['ephemeral'];
    disconnectActions?: DatabaseOptions['disconnectActions'];
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = Fastify({ logger: false });
  const service = await registerDatabase(app, {
    store: openSqliteTreeStore(dataDir),
    verifyToken:
      options.verifyToken ??
      (options.tokenLifetimeMs === undefined ? testVerifier : testVerifierWith(options.tokenLifetimeMs)),
    rules: options.rules ?? OPEN_RULES,
    heartbeatMs: options.heartbeatMs,
    authTimeoutMs: options.authTimeoutMs,
    maxUnsentBytes: options.maxUnsentBytes,
    maxUnsentBytesPerAddress: options.maxUnsentBytesPerAddress,
    maxUnsentBytesTotal: options.maxUnsentBytesTotal,
    dailyBytesPerUser: options.dailyBytesPerUser,
    ephemeral: options.ephemeral,
    disconnectActions: options.disconnectActions,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `ws://127.0.0.1:${port}/db`;
  const clients: RealtimeDatabase[] = [];
  return {
    app,
    service,
    url,
    dataDir,
    client(uid, timing, through) {
      const client = connectDatabase({
        url: through ?? url,
        tokens: fixedTokens(uid === null ? null : `valid:${uid}`),
        timing: timing ?? { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await app.close();
    },
  };
}

/** Resolves when `check` holds, polling; fails after `timeoutMs` with `what` in the message. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
