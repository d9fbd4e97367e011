import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { registerDatabase } from '../../server/src/database/plugin.ts';
import { openSqliteTreeStore } from '../../server/src/database/sqlite-store.ts';

/**
 * The realtime database with open rules in its own process, over the data
 * directory given as the first argument (a new temporary one without it), so
 * a benchmark can restart it on the same file. Reports its port once it
 * serves.
 */
const dataDir = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-'));
const app = Fastify({ logger: false });
await registerDatabase(app, {
  store: openSqliteTreeStore(dataDir),
  verifyToken: async (token) => ({ uid: token.replace(/^valid:/, ''), expiresAt: Date.now() + 3_600_000 }),
  rules: { '': { read: () => true, write: () => true } },
  // Every client of a benchmark comes from loopback: the per-address caps guard an exposed server.
  maxConnectionsPerAddress: 100_000,
  maxListensPerAddress: 10_000_000,
  // A benchmark's writers store far more in a run than a day's quota of a real user.
  dailyBytesPerUser: 2 ** 40,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'port', port: typeof address === 'object' && address !== null ? address.port : 0, dataDir });
