import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import { CLOSE_SESSION_ENDED } from '../../../protocol/frames.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { postJson, startAppNode, type AppNode } from './testing/app-node.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let postgres: TestPostgres;
let nats: TestNats;
const servers: AppNode[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const env = {
    VESK_DATA_DIR: tempDataDir(),
    VESK_DATABASE_URL: postgres.createDatabase('vesk_app'),
    VESK_BUS_URL: nats.url,
    VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '4',
    // Every node signs and checks tokens as the one public address the load balancer answers at.
    VESK_PUBLIC_URL: 'https://chat.example.org',
  };
  servers.push(await startAppNode('app-a', env));
  servers.push(await startAppNode('app-b', env));
}, 90_000);

afterAll(async () => {
  for (const { child } of servers) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

describe('the whole server as two cluster nodes', () => {
  it('accepts a token from one node on the other, and a sign-out on one closes the session’s socket on the other', async () => {
    const [a, b] = servers.map((server) => server.url) as [string, string];
    const created = await postJson(a, AUTH_PATHS.createAccount, {
      email: 'kim@example.org',
      password: 'a long enough password',
    });
    expect(created.status).toBe(200);
    const socket = new WebSocket(`${b.replace('http', 'ws')}/db`);
    const frames: Array<Record<string, unknown>> = [];
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        frames.push(frame);
        if (frame['t'] === 'ready') resolve();
      });
      socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: created.body['idToken'] })));
    });
    expect(frames.some((frame) => frame['t'] === 'error')).toBe(false);
    expect((await postJson(a, AUTH_PATHS.signOut, { refreshToken: created.body['refreshToken'] })).status).toBe(204);
    expect(await closed).toBe(CLOSE_SESSION_ENDED);
  });

  it('hands out the one VAPID public key kept in PostgreSQL on every node', async () => {
    const keys = await Promise.all(
      servers.map(
        async ({ url }) =>
          ((await (await fetch(`${url}/api/push/vapid-key`)).json()) as { publicKey: string }).publicKey,
      ),
    );
    const client = new pg.Client({ connectionString: postgres.url.replace(/\/postgres$/, '/vesk_app') });
    await client.connect();
    try {
      const stored = await client.query<{ public_key: string }>('SELECT public_key FROM vesk_vapid_keys');
      expect(keys).toEqual([stored.rows[0]?.public_key, stored.rows[0]?.public_key]);
    } finally {
      await client.end();
    }
  });

  it('counts failed sign-ins on both nodes against one limit per account', async () => {
    const [a, b] = servers.map((server) => server.url) as [string, string];
    await postJson(a, AUTH_PATHS.createAccount, { email: 'lee@example.org', password: 'a long enough password' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (
          await postJson(i % 2 === 0 ? a : b, AUTH_PATHS.signInWithPassword, {
            email: 'lee@example.org',
            password: 'wrong',
          })
        ).status,
      );
    expect(statuses.every((status) => status === 400 || status === 401)).toBe(true);
    // Four failures over two nodes use up the limit of four: the right password is refused on either.
    for (const node of [b, a]) {
      expect(
        (
          await postJson(node, AUTH_PATHS.signInWithPassword, {
            email: 'lee@example.org',
            password: 'a long enough password',
          })
        ).status,
      ).toBe(429);
    }
  });

  it('lets exactly the limit of guesses through when they race on both nodes at once', async () => {
    const [a, b] = servers.map((server) => server.url) as [string, string];
    await postJson(a, AUTH_PATHS.createAccount, { email: 'max@example.org', password: 'a long enough password' });
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(i % 2 === 0 ? a : b, AUTH_PATHS.signInWithPassword, {
          email: 'max@example.org',
          password: `guess ${i}`,
        }),
      ),
    );
    const statuses = guesses.map(({ status }) => status);
    expect(statuses.filter((status) => status === 429)).toHaveLength(16);
    expect(statuses.filter((status) => status === 400 || status === 401)).toHaveLength(4);
  });
});
