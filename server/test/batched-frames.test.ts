import type net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/database/testing/test-server.ts';
import { openTogether } from './testing/wire.ts';

/**
 * What a connection is sent for one batch of writes (its changes and acknowledgements) goes
 * out in commit order, as one write on its socket rather than one per frame.
 */

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it('sends a batch’s changes and acknowledgements to a connection in commit order, in one socket write', async () => {
  server = await startTestServer();
  // Counts the writes the server's side of each connection hands to the kernel while `counting`.
  let counting = false;
  let socketWrites = 0;
  server.app.server.on('connection', (socket: net.Socket) => {
    for (const method of ['_write', '_writev'] as const) {
      const original = socket[method]?.bind(socket) as ((...args: unknown[]) => void) | undefined;
      if (original === undefined) continue;
      Object.assign(socket, {
        [method]: (...args: unknown[]) => {
          if (counting) socketWrites++;
          original(...args);
        },
      });
    }
  });
  const client = await openTogether(server.url);
  client.sendTogether([{ t: 'auth', token: 'valid:a' }]);
  await client.next((frame) => frame['t'] === 'ready');
  // As the conversation screen does: a window on the messages, the sender's own appends named in its frames.
  client.sendTogether([{ t: 'listen', q: 1, path: 'room/messages', last: 10 }]);
  await client.next((frame) => frame['t'] === 'snap');
  const before = client.frames.length;

  counting = true;
  // Read by the server in one go: one round of input, one batch, one commit.
  client.sendTogether(
    [1, 2, 3].map((n) => ({ t: 'w', id: `w${n}`, n, ops: [], add: [['room/messages', `message ${n}`]] })),
  );
  await client.next((frame) => frame['t'] === 'ack' && frame['id'] === 'w3');
  counting = false;

  const seen = client.frames
    .slice(before)
    .map((frame) =>
      frame['t'] === 'd' ? `d ${frame['id']} ${JSON.stringify(frame['ops'])}` : `${frame['t']} ${frame['id']}`,
    );
  expect(seen).toEqual([
    'd w1 [["room/messages/0","message 1"]]',
    'ack w1',
    'd w2 [["room/messages/1","message 2"]]',
    'ack w2',
    'd w3 [["room/messages/2","message 3"]]',
    'ack w3',
  ]);
  expect(socketWrites).toBe(1);
  client.close();
});
