import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { connectDatabase } from './connect.ts';
import type { RealtimeDatabase } from './realtime-database.ts';

let server: WebSocketServer | undefined;
let client: RealtimeDatabase | undefined;

afterEach(async () => {
  client?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('resent writes', () => {
  it('marks only the writes sent on an earlier connection, so the server looks up just those', async () => {
    // A bare server that answers nothing but authentication: every write stays pending.
    const received: Array<{ connection: number; path: string; re: boolean }> = [];
    const sockets: WebSocket[] = [];
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    server.on('connection', (socket) => {
      const connection = sockets.push(socket);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; ops?: Array<[string, unknown]>; re?: boolean };
        if (frame.t === 'auth') socket.send(JSON.stringify({ t: 'ready', uid: 'u', time: Date.now() }));
        if (frame.t === 'w') received.push({ connection, path: frame.ops?.[0]?.[0] ?? '', re: frame.re === true });
      });
    });
    await new Promise((resolve) => server?.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    const db = connectDatabase({
      url: `ws://127.0.0.1:${port}`,
      tokens: { getToken: async () => 'token', onTokenChange: () => () => undefined },
      timing: { minBackoffMs: 200, maxBackoffMs: 200 },
    });
    client = db;
    void db.set('sent/first', 1);
    await until(() => received.length === 1, 'the first write');
    sockets[0]?.terminate();
    await until(() => db.connectionState === 'offline', 'offline');
    void db.set('made/offline', 2);
    await until(() => received.length === 3, 'the resent writes');
    sockets[1]?.terminate();
    await until(() => received.length === 5, 'the writes resent again');
    expect(received).toEqual([
      { connection: 1, path: 'sent/first', re: false },
      { connection: 2, path: 'sent/first', re: true },
      { connection: 2, path: 'made/offline', re: false },
      { connection: 3, path: 'sent/first', re: true },
      { connection: 3, path: 'made/offline', re: true },
    ]);
  });
});
