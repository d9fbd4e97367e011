import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES, startTestServer, tempDataDir, type TestServer } from '../src/database/testing/test-server.ts';
import { appRules } from '../src/app-policy/app-rules.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, openRaw, signUp, type RawSocket } from './testing/wire.ts';

/**
 * Listens nobody should be able to make expensive: signed-out listens on the root, and
 * partly readable listens above a large list, against the app's rules and a tree of
 * thousands of accounts.
 */

const ACCOUNTS = 3_000;
let server: TestServer;
let platform: Platform;
let flooder: RawSocket;

/** The server notices a close a moment after the client does. */
async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i === 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

async function write(
  socket: RawSocket,
  id: string,
  n: number,
  path: string,
  value: unknown,
): Promise<Record<string, unknown>> {
  socket.send({ t: 'w', id, n, ops: [[path, value]] });
  return socket.next((frame) => frame['id'] === id);
}

beforeAll(async () => {
  const dataDir = tempDataDir();
  const seeding = await startTestServer({ dataDir, rules: OPEN_RULES });
  const seeder = await openAuthed(seeding.url, 'valid:seeder');
  const accounts: Record<string, object> = {};
  for (let i = 0; i < ACCOUNTS; i++)
    accounts[`user${i}`] = { name: `User ${i}`, username: `user${i}`, email: `user${i}@example.com` };
  expect((await write(seeder, 'seed', 1, 'accounts', accounts))['t']).toBe('ack');
  seeder.ws.close();
  await seeding.close();
  server = await startTestServer({ dataDir, rules: appRules });
  platform = await startPlatform();
});

afterAll(async () => {
  flooder?.ws.terminate();
  await server.close();
  await platform.close();
});

describe('listen floods', () => {
  it('refuses 10,000 signed-out listens on the root, while other users write and /health answers', async () => {
    const dbUrl = `${platform.url.replace('http', 'ws')}/db`;
    const { uid, idToken } = await signUp(platform.url, 'victim@example.com');
    flooder = await openAuthed(dbUrl, null);
    for (let q = 1; q <= 10_000; q++)
      flooder.send({ t: 'listen', q, path: '', ...(q % 2 === 0 ? { list: true } : {}) });
    const health = fetch(`${platform.url}/health`).then((response) => response.status);
    const victim = await openAuthed(dbUrl, idToken);
    const started = performance.now();
    expect((await write(victim, 'v1', 1, `accounts/${uid}/name`, 'Victim'))['t']).toBe('ack');
    console.log(`write acknowledged in ${(performance.now() - started).toFixed(1)} ms during the flood`);
    await flooder.next((frame) => frame['t'] === 'cancel' && frame['q'] === 10_000, 30_000);
    const cancels = flooder.frames.filter((frame) => frame['t'] === 'cancel');
    expect(cancels).toHaveLength(10_000);
    expect(new Set(cancels.map((frame) => frame['code']))).toEqual(new Set(['database/permission-denied']));
    expect(await health).toBe(200);
    victim.ws.close();
  }, 60_000);

  it('sends a partly readable listen above a large list one record per change, shared by identical listens', async () => {
    const reader = await openRaw(server.url);
    reader.send({ t: 'auth', token: 'valid:reader' });
    const paths = ['', 'accounts'];
    for (let q = 1; q <= 20; q++) reader.send({ t: 'listen', q, path: paths[q % 2] as string, list: true });
    await reader.next((frame) => frame['t'] === 'snap' && frame['q'] === 20, 30_000);
    const snap = reader.frames.find((frame) => frame['t'] === 'snap' && frame['q'] === 1) as {
      value: { user7: object };
    };
    // Another user's record, without the private e-mail address.
    expect(snap.value.user7).toEqual({ name: 'User 7', username: 'user7' });

    const writer = await openAuthed(server.url, 'valid:user7');
    expect((await write(writer, 'u7', 1, 'accounts/user7/name', 'Seven'))['t']).toBe('ack');
    const delta = (await reader.next((frame) => frame['t'] === 'd')) as { ops: Array<[string, unknown]> };
    expect(delta.ops).toEqual([['accounts/user7', { name: 'Seven', username: 'user7' }]]);
    reader.ws.close();
    writer.ws.close();
  }, 60_000);
});

describe('per-address caps on the database', () => {
  it('refuses connections and listens beyond the caps of one address, with clear codes', async () => {
    const capped = await startPlatform({
      VESK_DB_MAX_CONNECTIONS_PER_ADDRESS: '2',
      VESK_DB_MAX_LISTENS_PER_ADDRESS: '3',
    });
    const dbUrl = `${capped.url.replace('http', 'ws')}/db`;
    const { uid, idToken } = await signUp(capped.url, 'capped@example.com');
    const first = await openAuthed(dbUrl, idToken);
    const second = await openAuthed(dbUrl, idToken);
    await expect(openRaw(dbUrl)).rejects.toMatchObject({ status: 429 });

    // Listens count over both connections together.
    first.send({ t: 'listen', q: 1, path: `accounts/${uid}` });
    first.send({ t: 'listen', q: 2, path: `accounts/${uid}/name` });
    await first.next((frame) => frame['t'] === 'snap' && frame['q'] === 2);
    second.send({ t: 'listen', q: 1, path: `accounts/${uid}` });
    second.send({ t: 'listen', q: 2, path: `accounts/${uid}/img` });
    expect(await second.next((frame) => frame['q'] === 2)).toMatchObject({
      t: 'cancel',
      code: 'database/limit-exceeded',
    });

    // A closed connection gives its room back.
    first.ws.close();
    await first.closed;
    const third = await retried(() => openAuthed(dbUrl, idToken));
    third.ws.close();
    second.ws.close();
    await capped.close();
  });
});

describe('database caps behind a trusted proxy', () => {
  it('count each forwarded client address, and ignore forwarding from other peers', async () => {
    const proxied = await startPlatform({
      VESK_DB_MAX_CONNECTIONS_PER_ADDRESS: '1',
      VESK_TRUSTED_PROXIES: '127.0.0.1',
    });
    const direct = await startPlatform({ VESK_DB_MAX_CONNECTIONS_PER_ADDRESS: '1' });
    const urlOf = (platform: Platform) => `${platform.url.replace('http', 'ws')}/db`;
    const from = (address: string) => ({ 'x-forwarded-for': address });

    const first = await openRaw(urlOf(proxied), from('203.0.113.1'));
    const second = await openRaw(urlOf(proxied), from('203.0.113.2'));
    await expect(openRaw(urlOf(proxied), from('203.0.113.1'))).rejects.toMatchObject({ status: 429 });

    const held = await openRaw(urlOf(direct), from('203.0.113.1'));
    await expect(openRaw(urlOf(direct), from('203.0.113.2'))).rejects.toMatchObject({ status: 429 });

    for (const socket of [first, second, held]) socket.ws.close();
    await proxied.close();
    await direct.close();
  });
});
