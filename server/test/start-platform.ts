import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AdminOperations } from '../src/admin/admin-operations.ts';
import { buildPlatform } from '../src/app.ts';
import { loadConfig, type Env } from '../src/config.ts';

/** The whole platform server on a loopback port with a fresh data directory, as tests use it. */
export interface Platform {
  app: FastifyInstance;
  /** The operator's commands over this server. */
  admin: AdminOperations;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** `VESK_DATA_DIR` in `env` starts it on that directory instead of a fresh one. */
export async function startPlatform(env: Env = {}): Promise<Platform> {
  const dataDir = env['VESK_DATA_DIR'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-platform-'));
  const settings: Env = {
    VESK_DATA_DIR: dataDir,
    VESK_APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
    VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
    ...env,
  };
  const { app, admin } = await buildPlatform(loadConfig(settings), settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { app, admin, url: `http://127.0.0.1:${port}`, dataDir, close: () => app.close() };
}
