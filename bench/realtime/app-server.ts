import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.ts';

/**
 * The whole platform in its own process, as an operator runs it: the app's
 * access rules and the real auth service, so clients sign in and carry real
 * ID tokens. Reports its port.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-app-'));
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-appdir-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const app = await buildServer(
  {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: 'http://127.0.0.1',
    publicUrlConfigured: true,
    appDir,
    logLevel: 'silent',
    logFormat: 'json',
    logRequests: false,
  },
  // Every client of the benchmark comes from loopback: the per-address limits guard an exposed server.
  {
    VESK_DB_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    VESK_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '100000',
    VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '100000',
    // A benchmark's writers store far more in a run than a day's quota of a real user.
    VESK_DB_DAILY_BYTES_PER_USER: String(2 ** 40),
  },
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'port', port: typeof address === 'object' && address !== null ? address.port : 0 });
