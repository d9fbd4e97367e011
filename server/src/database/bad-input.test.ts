import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseClientFrame } from '../../../protocol/frames.ts';
import { openRawClient, type RawClient } from './testing/raw-client.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/** A bare connection to this test's server. */
const rawClient = (token: string | null | undefined): Promise<RawClient> => openRawClient(server.url, token);

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { k: value };
  return value;
}

describe('bad input', () => {
  it.each([
    ['text that is not JSON', 'not json', { t: 'error', code: 'database/bad-frame' }],
    ['a JSON array', '[]', { t: 'error', code: 'database/bad-frame' }],
    ['an unknown type', '{"t":"drop-table"}', { t: 'error', code: 'database/bad-frame' }],
    ['a write without ops', '{"t":"w","id":"a","n":1}', { t: 'error', code: 'database/bad-frame' }],
    [
      'a forbidden key in a path',
      JSON.stringify({ t: 'w', id: 'a', n: 1, ops: [['a/b.c', 1]] }),
      { t: 'nack', code: 'database/invalid-path' },
    ],
    [
      'a forbidden key in a value',
      JSON.stringify({ t: 'w', id: 'a', n: 1, ops: [['a', { $x: 1 }]] }),
      { t: 'nack', code: 'database/invalid-path' },
    ],
    [
      'a value nested too deep',
      JSON.stringify({ t: 'w', id: 'a', n: 1, ops: [['a', nested(40)]] }),
      { t: 'nack', code: 'database/too-deep' },
    ],
    [
      'a number too large for JSON',
      '{"t":"w","id":"a","n":1,"ops":[["a",1e400]]}',
      { t: 'nack', code: 'database/invalid-value' },
    ],
    [
      'a listen on a bad path',
      JSON.stringify({ t: 'listen', q: 1, path: 'a/[0]' }),
      { t: 'cancel', code: 'database/invalid-path' },
    ],
  ])('answers %s with a clear error and keeps the connection', async (_case, text, expected) => {
    const raw = await rawClient('valid:fuzzer');
    await raw.settle();
    raw.socket.send(text);
    const replies = await raw.settle();
    expect(replies).toEqual([expect.objectContaining(expected)]);
    expect(raw.socket.readyState).toBe(WebSocket.OPEN);
    raw.socket.close();
  });

  it('refuses everything but authentication first, and binary frames', async () => {
    const raw = await rawClient(undefined);
    raw.socket.send(JSON.stringify({ t: 'listen', q: 1, path: 'a' }));
    raw.socket.send(Buffer.from([1, 2, 3]));
    const replies = await raw.settle();
    expect(replies).toEqual([
      expect.objectContaining({ t: 'error', code: 'database/not-authenticated' }),
      expect.objectContaining({ t: 'error', code: 'database/bad-frame' }),
    ]);
    raw.socket.close();
  });

  it('closes a connection with a refused token and names the code', async () => {
    const raw = await rawClient('forged');
    expect(await raw.closed).toBe(4401);
    expect(raw.frames).toEqual([expect.objectContaining({ t: 'error', code: 'auth/invalid-user-token' })]);
  });

  it('survives a generated corpus of malformed frames while another client keeps working', async () => {
    const raw = await rawClient('valid:fuzzer');
    const bystander = server.client('bystander');
    await bystander.set('safe', { n: 0 });
    const key = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('.', '#', '$', '[', ']', '\u0000', '__proto__', 'constructor', ''),
    );
    const path = fc.array(key, { maxLength: 40 }).map((keys) => keys.join('/'));
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 6 }),
      fc.dictionary(key, fc.jsonValue({ maxDepth: 2 })),
      fc.integer({ min: 0, max: 60 }).map(nested),
    );
    const frame = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.jsonValue({ maxDepth: 4 }).map((json) => JSON.stringify(json)),
      fc
        .record({
          t: fc.constant('w'),
          id: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/), fc.string({ maxLength: 70 })),
          n: fc.integer({ min: -1, max: 5 }),
          ops: fc.array(fc.tuple(path, value), { maxLength: 4 }),
        })
        .map((f) => JSON.stringify(f)),
      fc
        .record({
          t: fc.constantFrom('listen', 'unlisten'),
          q: fc.oneof(fc.integer(), fc.string()),
          path: fc.oneof(path, fc.integer()),
        })
        .map((f) => JSON.stringify(f)),
      // A string token that fails verification closes the connection by design, so only malformed ones here.
      fc
        .record({ t: fc.constant('auth'), token: fc.oneof(fc.integer(), fc.array(fc.string())) })
        .map((f) => JSON.stringify(f)),
    );
    const corpus = await fc.sample(frame, { numRuns: 600, seed: 20261223 });
    let position = 1;
    for (let i = 0; i < corpus.length; i += 50) {
      for (const text of corpus.slice(i, i + 50)) {
        // A well-formed write must carry the connection's next position, or the server drops it unread.
        let wellFormedWrite: boolean;
        try {
          wellFormedWrite = parseClientFrame(text).t === 'w';
        } catch {
          wellFormedWrite = false;
        }
        raw.socket.send(wellFormedWrite ? JSON.stringify({ ...JSON.parse(text), n: position++ }) : text);
      }
      const replies = await raw.settle();
      for (const reply of replies) {
        expect(['error', 'nack', 'cancel', 'snap', 'ack', 'stale', 'ready', 'd']).toContain(reply.t);
        if (reply.t === 'error' || reply.t === 'nack' || reply.t === 'cancel')
          expect(String(reply.code)).toMatch(/^(database|auth)\//);
      }
      await bystander.update('safe', { n: i + 1 });
      expect((await bystander.readOnce('safe')).value).toEqual({ n: i + 1 });
    }
    expect(raw.socket.readyState).toBe(WebSocket.OPEN);
    expect(position).toBeGreaterThan(20);
    raw.socket.close();
  });

  it('closes only the sender of a frame above 16 MiB', async () => {
    const raw = await rawClient('valid:big');
    await raw.settle();
    const bystander = server.client('bystander');
    await bystander.set('still', 'here');
    raw.socket.send(JSON.stringify({ t: 'w', id: 'big', n: 1, ops: [['big', 'x'.repeat(17 * 1024 * 1024)]] }));
    expect(await raw.closed).toBe(1009);
    await bystander.update('other', { ok: true });
    expect(await server.service.read('other')).toEqual({ ok: true });
    expect(await server.service.read('big')).toBeNull();
  });
});
