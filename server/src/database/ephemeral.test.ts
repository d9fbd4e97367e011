import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { RuleSet } from './rules.ts';
import { openRawClient } from './testing/raw-client.ts';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy.ts';
import { eventually, startTestServer, type TestServer } from './testing/test-server.ts';

/**
 * `live` holds ephemeral values, one branch per user; `stored` and `gate` are stored as usual.
 * A user may write their own branches, and their stored one only while `gate` is not false.
 */
const RULES: RuleSet = {
  live: { ephemeral: true },
  'live/$uid': { read: () => true, write: (c) => c.uid === c.vars['uid'] },
  'stored/$uid': {
    read: () => true,
    write: (c) => c.uid === c.vars['uid'] && c.root('gate') !== false,
  },
  gate: { read: () => true, write: () => true },
};

let server: TestServer | undefined;
let proxy: CuttingProxy | undefined;

afterEach(async () => {
  await server?.close();
  await proxy?.close();
  server = undefined;
  proxy = undefined;
});

/** Follows the value at `path` as `db` sees it. */
/** The value a watcher of `path` holds now, and every value it was handed, in order. */
function follow(db: RealtimeDatabase, path: string): { value: unknown; history: unknown[] } {
  const seen = { value: undefined as unknown, history: [] as unknown[] };
  db.watchValue(path, (snapshot) => {
    seen.value = snapshot.value;
    seen.history.push(snapshot.value);
  });
  return seen;
}

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('ephemeral values', () => {
  it('reach listeners like any write, go when the writer closes, and are never stored', async () => {
    server = await startTestServer({ rules: RULES });
    const ann = server.client('ann');
    const bob = server.client('bob');
    const seen = follow(bob, 'live/ann');
    await ann.setEphemeral('live/ann/typing', true);
    await eventually(() => isDeepStrictEqual(seen.value, { typing: true }), 'the value at the listener');
    const positionWithValue = server.service.position();
    ann.close();
    await eventually(() => seen.value === null, 'the value gone with its connection');
    expect(server.service.position()).toBeGreaterThan(positionWithValue);

    // Restarted on the same files: the value was never stored, and positions go on from where they were.
    const { dataDir } = server;
    const before = server.service.position();
    await server.close();
    server = await startTestServer({ rules: RULES, dataDir });
    expect(server.service.position()).toBe(before);
    const again = server.client('bob');
    expect((await again.readOnce('live')).exists).toBe(false);
  });

  it('go after their time to live, and a write again before then keeps them', async () => {
    server = await startTestServer({ rules: RULES });
    const ann = server.client('ann');
    const seen = follow(server.client('bob'), 'live/ann/typing');
    await ann.setEphemeral('live/ann/typing', 'a', { ttlMs: 5_000 });
    await ann.setEphemeral('live/ann/short', 1, { ttlMs: 50 });
    await eventually(() => seen.value === 'a', 'the first value');
    await ann.setEphemeral('live/ann/typing', 'b', { ttlMs: 5_000 });
    await eventually(() => seen.value === 'b', 'the value written again');
    await eventually(() => seen.value === null, 'the value gone after its time');
    // The connection stays; only the value went.
    expect(ann.connectionState).toBe('online');
    expect((await ann.readOnce('live/ann')).exists).toBe(false);
  });

  it.each([
    ['an ephemeral write outside an ephemeral node', (d: RealtimeDatabase) => d.setEphemeral('stored/ann', 1)],
    ['a stored write into an ephemeral node', (d: RealtimeDatabase) => d.set('live/ann/x', 1)],
    ['an append into an ephemeral node', (d: RealtimeDatabase) => d.append('live/ann/list', 1)],
    ['an ephemeral value where the rules refuse it', (d: RealtimeDatabase) => d.setEphemeral('live/bob/x', 1)],
    ['an ephemeral value at the ephemeral node itself', (d: RealtimeDatabase) => d.setEphemeral('live', { ann: 1 })],
  ])('refuse %s with database/permission-denied', async (_what, write) => {
    server = await startTestServer({ rules: RULES });
    const ann = server.client('ann');
    expect(await code(write(ann))).toBe('database/permission-denied');
    expect((await ann.readOnce('live')).exists).toBe(false);
  });

  it('are bounded per connection, per user, in size and in time to live', async () => {
    server = await startTestServer({
      rules: RULES,
      ephemeral: { perConnection: 2, perUser: 3, total: 100, maxBytes: 64, maxTtlMs: 1_000 },
    });
    const first = server.client('ann');
    const second = server.client('ann');
    await first.setEphemeral('live/ann/a', 1);
    await first.setEphemeral('live/ann/b', 1);
    // Writing a value it holds again costs nothing more.
    await first.setEphemeral('live/ann/b', 2);
    expect(await code(first.setEphemeral('live/ann/c', 1))).toBe('database/limit-exceeded');
    await second.setEphemeral('live/ann/c', 1);
    expect(await code(second.setEphemeral('live/ann/d', 1))).toBe('database/limit-exceeded');
    expect(await code(second.setEphemeral('live/ann/c', 'x'.repeat(100)))).toBe('database/limit-exceeded');
    expect(await code(second.setEphemeral('live/ann/c', 1, { ttlMs: 5_000 }))).toBe('database/invalid-value');
    // Room comes back once a value goes.
    await first.removeEphemeral('live/ann/a');
    await second.setEphemeral('live/ann/d', 1);
    expect((await second.readOnce('live/ann')).value).toEqual({ b: 2, c: 1, d: 1 });
  });

  it('are set again by the client after its connection dropped', async () => {
    server = await startTestServer({ rules: RULES });
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const ann = server.client('ann', undefined, `ws://127.0.0.1:${proxy.port}/db`);
    const bob = server.client('bob');
    const seen = follow(bob, 'live/ann/here');
    await ann.setEphemeral('live/ann/here', true);
    await eventually(() => seen.value === true, 'the value before the cut');
    const before = seen.history.length;
    proxy.cut();
    // The client may set it again before a poll here sees the gap, so the order of deliveries tells.
    const gone = () => seen.history.indexOf(null, before);
    await eventually(() => gone() >= 0, 'the value gone with the lost connection');
    await eventually(() => seen.history.slice(gone()).includes(true), 'the value set again after the reconnect');
    expect(seen.value).toBe(true);
  });

  it('refuse frames that mix them with conditions or appends', async () => {
    server = await startTestServer({ rules: RULES });
    const raw = await openRawClient(server.url, 'valid:ann');
    raw.send({ t: 'w', id: 'a', n: 1, ops: [['live/ann/x', 1]], eph: true, add: [['live/ann/l', 1]] });
    raw.send({ t: 'w', id: 'b', n: 1, ops: [['stored/ann', 1]], ttl: 10 });
    raw.send({ t: 'w', id: 'c', n: 1, ops: [['stored/ann', 1]], od: 'cancel' });
    const frames = await raw.settle();
    expect(frames.filter((frame) => frame['t'] === 'error').map((frame) => frame['code'])).toEqual([
      'database/bad-frame',
      'database/bad-frame',
      'database/bad-frame',
    ]);
    raw.socket.close();
  });
});

describe('on-disconnect actions', () => {
  it('are applied when the connection goes, set or remove, and a cancelled one is not', async () => {
    server = await startTestServer({ rules: RULES });
    const ann = server.client('ann');
    await ann.set('stored/ann', { online: true, device: 'phone', note: 'kept' });
    await ann.onDisconnect('stored/ann/online').set(false);
    await ann.onDisconnect('stored/ann/device').remove();
    await ann.onDisconnect('stored/ann/note').set('replaced');
    await ann.onDisconnect('stored/ann/note').cancel();
    // Registered, not applied.
    expect((await ann.readOnce('stored/ann')).value).toEqual({ online: true, device: 'phone', note: 'kept' });
    const bob = server.client('bob');
    const seen = follow(bob, 'stored/ann');
    ann.close();
    await eventually(() => isDeepStrictEqual(seen.value, { note: 'kept', online: false }), 'the actions applied');
  });

  it('are refused when registered where the rules refuse the write, and dropped when the rules refuse it by then', async () => {
    server = await startTestServer({ rules: RULES });
    const ann = server.client('ann');
    expect(await code(ann.onDisconnect('stored/bob').set(1))).toBe('database/permission-denied');
    expect(await code(ann.onDisconnect('live/ann/x').set(1))).toBe('database/permission-denied');
    await ann.onDisconnect('stored/ann').set('gone away');
    await ann.set('gate', false);
    const observer = server.client('observer');
    const seen = follow(observer, 'stored/ann');
    await eventually(() => seen.value === null, 'the first delivery');
    const position = server.service.position();
    ann.close();
    // The close is judged and refused: nothing is applied, nothing takes a position.
    await eventually(() => server?.service.connectionCount() === 1, 'the connection gone');
    await observer.set('gate', true);
    expect(server.service.position()).toBe(position + 1);
    expect(seen.value).toBeNull();
  });

  it('are bounded per connection in number and bytes', async () => {
    server = await startTestServer({ rules: RULES, disconnectActions: { perConnection: 2, bytesPerConnection: 200 } });
    const ann = server.client('ann');
    await ann.onDisconnect('stored/ann/a').set(1);
    await ann.onDisconnect('stored/ann/b').set(1);
    await ann.onDisconnect('stored/ann/b').set(2);
    expect(await code(ann.onDisconnect('stored/ann/c').set(1))).toBe('database/limit-exceeded');
    expect(await code(ann.onDisconnect('stored/ann/b').set('x'.repeat(300)))).toBe('database/limit-exceeded');
  });

  it('are registered again by the client after a reconnect, and applied once it goes for good', async () => {
    server = await startTestServer({ rules: RULES });
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const ann = server.client('ann', undefined, `ws://127.0.0.1:${proxy.port}/db`);
    const bob = server.client('bob');
    await ann.set('stored/ann', 'here');
    await ann.onDisconnect('stored/ann').set('away');
    const seen = follow(bob, 'stored/ann');
    proxy.cut();
    await eventually(() => seen.value === 'away', 'the action of the lost connection');
    await ann.set('stored/ann', 'back');
    await eventually(() => seen.value === 'back', 'the value written after the reconnect');
    // Registered again with the new connection: its end applies it once more.
    ann.close();
    await eventually(() => seen.value === 'away', 'the action of the new connection');
  });
});
