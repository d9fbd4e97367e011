import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../../clients/auth/auth-client.ts';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { connectDatabase } from '../../clients/database/connect.ts';
import { CLOSE_SESSION_ENDED } from '../../protocol/frames.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { loadAuthSettings } from '../src/auth/auth-settings.ts';
import { registerAuth } from '../src/auth/plugin.ts';
import { registerDatabase } from '../src/database/plugin.ts';
import { singleMachineAuth, singleMachineTree } from '../src/deployment/single-machine.ts';
import { appRules } from '../src/app-policy/app-rules.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, postJson, signUp, type SignedUp } from './testing/wire.ts';

/** Ending a session reaches the database connections already open with its tokens. */

let platform: Platform;
let dbUrl: string;
let counter = 0;

beforeAll(async () => {
  platform = await startPlatform();
  dbUrl = `${platform.url.replace('http', 'ws')}/db`;
});
afterAll(() => platform.close());

async function signIn(email: string): Promise<SignedUp> {
  const answer = await postJson(platform.url, AUTH_PATHS.signInWithPassword, { email, password: 'secret-1' });
  return { uid: answer.body.user.uid, idToken: answer.body.idToken, refreshToken: answer.body.refreshToken };
}

describe('revocation closes open connections', () => {
  it.each([
    [
      'signing out',
      (device: SignedUp) => postJson(platform.url, AUTH_PATHS.signOut, { refreshToken: device.refreshToken }),
    ],
    [
      'a password change on another device',
      (_device: SignedUp, other: SignedUp) =>
        postJson(
          platform.url,
          AUTH_PATHS.changePassword,
          { newPassword: 'secret-2' },
          { authorization: `Bearer ${other.idToken}` },
        ),
    ],
  ])('%s closes the session’s socket within 5 s with 4403; other sessions keep working', async (_case, revoke) => {
    const email = `revoked${++counter}@example.com`;
    const device = await signUp(platform.url, email);
    const other = await signIn(email);
    const revokedSocket = await openAuthed(dbUrl, device.idToken);
    const keptSocket = await openAuthed(dbUrl, other.idToken);
    const started = Date.now();
    expect((await revoke(device, other)).status).toBeLessThan(300);
    const closed = await revokedSocket.closed;
    expect(closed.code).toBe(CLOSE_SESSION_ENDED);
    expect(closed.at - started).toBeLessThan(5_000);
    expect(revokedSocket.frames.at(-1)).toMatchObject({ t: 'error', code: 'auth/id-token-revoked' });

    // The other session (the one that changed the password, in the second case) was not ended: it still writes.
    keptSocket.send({ t: 'w', id: 'kept', n: 1, ops: [[`accounts/${other.uid}/online`, true]] });
    expect(await keptSocket.next((frame) => frame['id'] === 'kept')).toMatchObject({ t: 'ack' });
    keptSocket.ws.close();
  });

  it('a spent refresh token presented again closes the sockets of its session with 4403', async () => {
    const email = `reused${++counter}@example.com`;
    const device = await signUp(platform.url, email);
    const socket = await openAuthed(dbUrl, device.idToken);
    const stolen = await postJson(platform.url, AUTH_PATHS.refresh, { refreshToken: device.refreshToken });
    expect(stolen.status).toBe(200);
    const reused = await postJson(platform.url, AUTH_PATHS.refresh, { refreshToken: device.refreshToken });
    expect(reused.body.error.code).toBe('auth/invalid-refresh-token');
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    // The pair swapped for it is no better: the session is over for every holder.
    const late = await openAuthed(dbUrl, stolen.body.idToken);
    expect(late.frames.at(-1)).toMatchObject({ t: 'error', code: 'auth/id-token-revoked' });
    expect((await late.closed).code).toBe(CLOSE_SESSION_ENDED);
  });

  it('signs the app out on the device whose session another device ended', async () => {
    const email = `app${++counter}@example.com`;
    await signUp(platform.url, email);
    const auth = createAuthClient({ baseUrl: platform.url, storage: memorySessionStorage() });
    await auth.signInWithPassword(email, 'secret-1');
    const database = connectDatabase({
      url: dbUrl,
      tokens: auth,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await new Promise<void>((resolve) => {
      const stop = database.onConnectionChange((state) => {
        if (state === 'online') {
          stop();
          resolve();
        }
      });
    });
    const signedOut = new Promise<number>((resolve) => auth.onSessionEnded(() => resolve(Date.now())));
    const other = await signIn(email);
    const started = Date.now();
    await postJson(
      platform.url,
      AUTH_PATHS.changePassword,
      { newPassword: 'secret-2' },
      { authorization: `Bearer ${other.idToken}` },
    );
    expect((await signedOut) - started).toBeLessThan(5_000);
    expect(auth.currentUser).toBeNull();
    database.close();
    auth.dispose();
  });

  it('disabling an account closes its open connections with 4403', async () => {
    // The operator's switch is not an HTTP route: auth and database are put together here as the server does.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-disable-'));
    const app = Fastify();
    const auth = await registerAuth(app, {
      ...(await singleMachineAuth(dataDir)),
      dataDir,
      publicUrl: 'http://127.0.0.1',
      settings: loadAuthSettings({}),
    });
    await registerDatabase(app, {
      ...singleMachineTree(dataDir),
      verifyToken: auth.verifyIdToken,
      rules: appRules,
      revocations: auth.revocations,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    const user = await signUp(base, 'disabled@example.com');
    const socket = await openAuthed(`ws://127.0.0.1:${address.port}/db`, user.idToken);
    await auth.setUserDisabled(user.uid, true);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect(socket.frames.at(-1)).toMatchObject({ t: 'error', code: 'auth/user-disabled' });
    await app.close();
  });
});
