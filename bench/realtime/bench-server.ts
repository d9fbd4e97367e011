import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { registerDatabase } from '../../server/src/database/plugin.ts';
import { openSqliteTreeStore } from '../../server/src/database/sqlite-store.ts';
import { cacheCompiledModules } from '../../server/src/start-up-memory.ts';

/**
 * A server for the benchmark in its own process: "db" is the realtime
 * database with open rules; "relay" is the baseline, a bare `ws` server that
 * forwards every text frame to every other connection. Reports its port, and
 * its memory after a collection whenever asked.
 */
const mode = process.argv[2];
const send = (message: object) => process.send?.(message);

process.on('message', (message: { type?: string }) => {
  if (message.type !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  send({ type: 'memory', rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
});

if (mode === 'db') {
  // As main.ts runs the server: the commit worker takes its modules from the compile cache.
  cacheCompiledModules();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-'));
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
  send({ type: 'port', port: typeof address === 'object' && address !== null ? address.port : 0, dataDir });
} else {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data, isBinary) => {
      for (const other of sockets) if (other !== socket) other.send(data, { binary: isBinary });
    });
  });
  server.on('listening', () => send({ type: 'port', port: (server.address() as { port: number }).port }));
}
