import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { ConnectionState } from '../../../clients/database/realtime-database.ts';
import {
  CLOSE_AUTH_FAILED,
  CLOSE_PROTOCOL,
  CLOSE_SERVER_RESET,
  CLOSE_TOKEN_EXPIRED,
} from '../../../protocol/frames.ts';
import { MAX_FRAMES_BEFORE_AUTH, MAX_LISTENS_PER_CONNECTION } from '../../../protocol/limits.ts';
import type { RuleSet } from './rules.ts';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy.ts';
import { openRawClient } from './testing/raw-client.ts';
import { eventually, fixedTokens, startTestServer, testVerifier, type TestServer } from './testing/test-server.ts';

/** Each user reads and writes only their own record. */
const PRIVATE_RULES: RuleSet = {
  'private/$uid': { read: (c) => c.uid === c.vars.uid, write: (c) => c.uid === c.vars.uid },
};

let server: TestServer | undefined;
let proxy: CuttingProxy | undefined;

afterEach(async () => {
  await server?.close();
  await proxy?.close();
  server = undefined;
  proxy = undefined;
});

describe('connection sessions', () => {
  it('acknowledges a write resent whole after it went stale, and the write sent behind it', async () => {
    server = await startTestServer();
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const writer = connectDatabase({ url: `ws://127.0.0.1:${proxy.port}/db`, tokens: fixedTokens('valid:writer') });
    const other = server.client('other');
    await other.set('list', ['a']);
    const seen: unknown[] = [];
    writer.watchValue('list', (snapshot) => seen.push(snapshot.value));
    await eventually(() => seen.length === 1, 'the list');

    const release = proxy.holdReplies();
    await other.set('list', ['a', 'b', 'c']);
    // The writer has not heard of "b" and "c", so its whole list goes out as a change against ['a'] and is found stale.
    const stale = writer.set('list', ['a', 'x']);
    const behind = writer.set('list', ['a', 'x', 'y']);
    release();

    let outcomes: Array<PromiseSettledResult<void>> | undefined;
    void Promise.allSettled([stale, behind]).then((settled) => {
      outcomes = settled;
    });
    await eventually(() => outcomes !== undefined, 'the stale write and the one behind it to be answered');
    expect(outcomes?.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    // The write behind the stale one was dropped and resent after it, so it still comes last.
    expect(await server.service.read('list')).toEqual(['a', 'x', 'y']);
    writer.close();
  });

  it('closes a connection once its token expires, and the client comes back with a fresh one', async () => {
    server = await startTestServer({ tokenLifetimeMs: 1_000 });
    const raw = await openRawClient(server.url, 'valid:alice');
    expect(await raw.settle()).toEqual([expect.objectContaining({ t: 'ready', uid: 'alice' })]);
    let code: number | undefined;
    void raw.closed.then((closedWith) => {
      code = closedWith;
    });
    await eventually(() => code !== undefined, 'the expired connection to close');
    expect(code).toBe(CLOSE_TOKEN_EXPIRED);

    const client = server.client('bob');
    const states: ConnectionState[] = [];
    client.onConnectionChange((state) => states.push(state));
    await eventually(
      () => states.includes('offline') && client.connectionState === 'online',
      'a reconnect after expiry',
    );
    await client.set('still', 'writable');
    expect(await server.service.read('still')).toBe('writable');
  });

  it('ends every listen when the connection changes user, so the new user hears nothing of the old one', async () => {
    server = await startTestServer({ rules: PRIVATE_RULES });
    const alice = server.client('alice');
    await alice.set('private/alice', { note: 'one' });
    const switching = await openRawClient(server.url, 'valid:alice');
    const staying = await openRawClient(server.url, 'valid:alice');
    for (const raw of [switching, staying]) {
      raw.send({ t: 'listen', q: 1, path: 'private/alice' });
      expect(await raw.settle()).toEqual([
        expect.objectContaining({ t: 'ready', uid: 'alice' }),
        expect.objectContaining({ t: 'snap', q: 1, value: { note: 'one' } }),
      ]);
    }

    switching.send({ t: 'auth', token: 'valid:bob' });
    expect(await switching.settle()).toEqual([expect.objectContaining({ t: 'ready', uid: 'bob', reset: true })]);
    await alice.update('private/alice', { note: 'two' });
    // The connection that stayed alice's hears the change, so it went out before these pongs.
    expect(await staying.settle()).toEqual([expect.objectContaining({ t: 'd', ops: [['private/alice/note', 'two']] })]);
    expect(await switching.settle()).toEqual([]);
    switching.socket.close();
    staying.socket.close();
  });

  it('closes a connection that does not authenticate in time', async () => {
    server = await startTestServer({ authTimeoutMs: 200 });
    const raw = await openRawClient(server.url, undefined);
    let code: number | undefined;
    void raw.closed.then((closedWith) => {
      code = closedWith;
    });
    await eventually(() => code !== undefined, 'the silent connection to close');
    expect(code).toBe(CLOSE_AUTH_FAILED);
  });

  it('closes a connection that floods frames while its token is being checked', async () => {
    let release: () => void = () => undefined;
    const checked = new Promise<void>((resolve) => (release = resolve));
    server = await startTestServer({ verifyToken: async (token) => (await checked, testVerifier(token)) });
    const raw = await openRawClient(server.url, 'valid:flooder');
    for (let i = 0; i <= MAX_FRAMES_BEFORE_AUTH; i++) raw.send({ t: 'ping' });
    let code: number | undefined;
    void raw.closed.then((closedWith) => {
      code = closedWith;
    });
    await eventually(() => code !== undefined, 'the flooding connection to close');
    expect(code).toBe(CLOSE_PROTOCOL);
    release();
  });

  it('tells a client its token could not be checked, not that it was refused, while the account store fails', async () => {
    let storeDown = true;
    server = await startTestServer({
      verifyToken: async (token) => {
        if (storeDown) throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
        return testVerifier(token);
      },
    });
    const raw = await openRawClient(server.url, 'valid:kim');
    expect(await raw.closed).toBe(CLOSE_SERVER_RESET);
    expect(raw.frames).toEqual([expect.objectContaining({ t: 'error', code: 'database/unavailable' })]);
    // The client keeps its token and comes back once the store answers again.
    const db = connectDatabase({
      url: server.url,
      tokens: fixedTokens('valid:kim'),
      timing: { minBackoffMs: 10, maxBackoffMs: 50 },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(db.connectionState).not.toBe('online');
    storeDown = false;
    await eventually(() => db.connectionState === 'online', 'the client to come online');
    await db.set('private/kim', 'back');
    db.close();
  });

  it('refuses a listen beyond the limit of one connection, and takes one again after an unlisten', async () => {
    server = await startTestServer();
    const raw = await openRawClient(server.url, 'valid:reader');
    expect(await raw.settle()).toEqual([expect.objectContaining({ t: 'ready', uid: 'reader' })]);
    for (let q = 1; q <= MAX_LISTENS_PER_CONNECTION + 1; q++) raw.send({ t: 'listen', q, path: `items/${q}` });
    const replies = await raw.settle();
    expect(replies.filter((frame) => frame.t === 'snap')).toHaveLength(MAX_LISTENS_PER_CONNECTION);
    expect(replies.filter((frame) => frame.t === 'cancel')).toEqual([
      { t: 'cancel', q: MAX_LISTENS_PER_CONNECTION + 1, code: 'database/limit-exceeded' },
    ]);
    raw.send({ t: 'unlisten', q: 1 });
    raw.send({ t: 'listen', q: 1, path: 'items/again' });
    expect(await raw.settle()).toEqual([expect.objectContaining({ t: 'snap', q: 1 })]);
    raw.socket.close();
  });
});
