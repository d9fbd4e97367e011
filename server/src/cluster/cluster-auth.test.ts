import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import { CLOSE_SESSION_ENDED } from '../../../protocol/frames.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { postJson, startAppNode, type AppNode } from './testing/app-node.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let postgres: TestPostgres;
let nats: TestNats;
let nodes: AppNode[] = [];
const dataDirs = [tempDataDir(), tempDataDir()];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const shared = {
    VESK_DATABASE_URL: postgres.createDatabase('vesk_auth'),
    VESK_BUS_URL: nats.url,
    VESK_PUBLIC_URL: 'https://chat.example.org',
  };
  // Both start at once on an empty store, each with a data directory of its own: they must agree on one signing key.
  nodes = await Promise.all(
    dataDirs.map((dir, i) => startAppNode(`auth-${'ab'[i]}`, { ...shared, VESK_DATA_DIR: dir })),
  );
}, 90_000);

afterAll(async () => {
  for (const { child } of nodes) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

/** A database connection authenticated with `idToken`; resolves once the node answered the auth frame. */
async function openDatabase(
  base: string,
  idToken: unknown,
): Promise<{ frames: Array<Record<string, unknown>>; closed: Promise<number>; socket: WebSocket }> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/db`);
  const frames: Array<Record<string, unknown>> = [];
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      if (frame['t'] === 'ready' || frame['t'] === 'error') resolve();
    });
    socket.once('close', () => resolve());
    socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: idToken })));
  });
  return { frames, closed, socket };
}

describe('accounts shared by two nodes through PostgreSQL', () => {
  it('an account made on one node signs in on the other, and its tokens work on both', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const keys = await Promise.all([a, b].map(async (base) => (await fetch(`${base}${P.jwks}`)).json()));
    expect(keys[0]).toEqual(keys[1]);

    const made = await postJson(a, P.createAccount, { email: 'ana@example.org', password: 'a long enough password' });
    expect(made.status).toBe(200);
    expect(
      (await postJson(b, P.createAccount, { email: 'ANA@example.org', password: 'another long password' })).body,
    ).toMatchObject({
      error: { code: 'auth/email-already-in-use' },
    });
    const onB = await postJson(b, P.signInWithPassword, {
      email: 'ana@example.org',
      password: 'a long enough password',
    });
    expect(onB.status).toBe(200);
    expect((onB.body['user'] as { uid: string }).uid).toBe((made.body['user'] as { uid: string }).uid);

    // A token signed by A opens B's database.
    const database = await openDatabase(b, made.body['idToken']);
    expect(database.frames.some((frame) => frame['t'] === 'error')).toBe(false);
    expect(database.frames.at(-1)).toMatchObject({ t: 'ready' });
    database.socket.close();

    // Neither node wrote accounts or a signing key into its own data directory.
    for (const dir of dataDirs) {
      expect(fs.existsSync(path.join(dir, 'auth.sqlite'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'keys', 'signing-key.json'))).toBe(false);
    }
  });

  it('a sign-out on B ends the session for A: its refresh token stops and its socket on A closes', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const made = await postJson(a, P.createAccount, { email: 'bo@example.org', password: 'a long enough password' });
    const database = await openDatabase(a, made.body['idToken']);
    expect(database.frames.at(-1)).toMatchObject({ t: 'ready' });
    expect((await postJson(b, P.signOut, { refreshToken: made.body['refreshToken'] })).status).toBe(204);
    expect(await database.closed).toBe(CLOSE_SESSION_ENDED);
    expect((await postJson(a, P.refresh, { refreshToken: made.body['refreshToken'] })).body).toMatchObject({
      error: { code: 'auth/invalid-refresh-token' },
    });
    const refused = await openDatabase(a, made.body['idToken']);
    expect(refused.frames.at(-1)).toMatchObject({ t: 'error', code: 'auth/id-token-revoked' });
  });

  it('one refresh token sent to both nodes at once is swapped by one of them only, and its reuse ends the session', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const made = await postJson(a, P.createAccount, { email: 'cy@example.org', password: 'a long enough password' });
    const refreshToken = made.body['refreshToken'];
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postJson(i % 2 === 0 ? a : b, P.refresh, { refreshToken })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(9).fill(401)]);
    // Presented again after its swap, the token ended the session: the winner's pair went with it.
    const next = answers.find((answer) => answer.status === 200)?.body['refreshToken'];
    expect((await postJson(b, P.refresh, { refreshToken: next })).status).toBe(401);
  });
});
