import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { WireError, WirePhoneVerification, WireSession } from '../../../../protocol/auth-wire.ts';
import type { Env } from '../../config.ts';
import { logOptions } from '../../http/log-options.ts';
import type { PublicAddress } from '../../http/public-address.ts';
import { loadAuthSettings } from '../auth-settings.ts';
import { manualClock, type ManualClock } from '../clock.ts';
import { registerAuth, type AuthServer } from '../plugin.ts';
import { Revocations } from '../revocations.ts';
import { openSqliteAuthStores } from '../sqlite-auth-stores.ts';

/**
 * Every field any answer of the service has; a test knows which answer it got and reads those
 * fields only (a missing one reads as undefined and fails the test's expectation).
 */
export type TestAnswer = WireSession & WirePhoneVerification & WireError;

/** A running auth server on a loopback port, for tests. */
export interface AuthHarness {
  /** Where the server listens. */
  url: string;
  /** The public address it was configured with (the listening address unless given). */
  publicUrl: string;
  app: FastifyInstance;
  auth: AuthServer;
  clock: ManualClock;
  dataDir: string;
  /** Every log line written so far. */
  logs: string[];
  /** POSTs JSON and answers status and parsed body. */
  post(route: string, body: unknown, idToken?: string): Promise<{ status: number; body: TestAnswer }>;
  /** The outbox files whose names end with `extension`, oldest first, as text. */
  outbox(extension: string): string[];
  close(): Promise<void>;
}

/** A loopback port that was free a moment ago, for servers whose address must be known before they start. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Generous limits so only the rate-limit tests meet them. */
const TEST_ENV: Env = {
  VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '1000',
  VESK_AUTH_LIMIT_SIGNIN_ACCOUNT_TOTAL: '1000',
  VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
  VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
  VESK_AUTH_LIMIT_RESET_ACCOUNT: '1000',
  VESK_AUTH_LIMIT_RESET_ADDRESS: '1000',
  VESK_AUTH_LIMIT_PHONE_NUMBER: '1000',
  VESK_AUTH_LIMIT_PHONE_ADDRESS: '1000',
};

/**
 * Starts the auth plugin on a real Fastify server (port 0) with a fresh data directory and a
 * manual clock. `env` is laid over the test defaults; `dataDir` and `publicUrl` let a test restart
 * the same server (on a new port, so no pooled connection of the old one is reused); `databaseUrl`
 * keeps its accounts in PostgreSQL, as a cluster node does.
 */
export async function startAuthServer(
  options: {
    env?: Env;
    dataDir?: string;
    publicUrl?: string;
    publicAddress?: PublicAddress;
    port?: number;
    databaseUrl?: string;
  } = {},
): Promise<AuthHarness> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-auth-'));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const logger = { ...logOptions('info'), stream };
  const clock = manualClock();
  const port = options.port ?? (await freePort());

  const real = Fastify({ logger });
  const url = `http://127.0.0.1:${port}`;
  const publicUrl = options.publicUrl ?? url;
  const settings = loadAuthSettings({ ...TEST_ENV, ...options.env });
  const revocations = new Revocations();
  const onRevoked = (uid: string) => revocations.revoked(uid);
  // PostgreSQL's client loads only for the tests that keep their accounts there.
  const stores =
    options.databaseUrl === undefined
      ? await openSqliteAuthStores(dataDir, onRevoked)
      : await (await import('../postgres-auth-stores.ts')).openPostgresAuthStores(options.databaseUrl, onRevoked);
  const auth = await registerAuth(real, {
    stores,
    revocations,
    dataDir,
    publicUrl,
    publicAddress: options.publicAddress,
    settings,
    clock: clock.now,
  });
  await real.listen({ port, host: '127.0.0.1' });

  return {
    url,
    publicUrl,
    app: real,
    auth,
    clock,
    dataDir,
    logs,
    post: async (route, body, idToken) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (idToken) headers['authorization'] = `Bearer ${idToken}`;
      const response = await fetch(`${url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await response.text();
      return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as TestAnswer };
    },
    outbox: (extension) => {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((name) => name.endsWith(`.${extension}`))
        .sort()
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    },
    close: async () => {
      await real.close();
    },
  };
}
