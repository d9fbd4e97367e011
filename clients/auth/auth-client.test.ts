import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, startAuthServer, type AuthHarness } from '../../server/src/auth/testing/test-harness.ts';
import {
  CookieJar,
  browse,
  startOpenIdProvider,
  windowMessage,
  type TestOpenIdProvider,
} from '../../server/src/auth/testing/test-openid-provider.ts';
import { createAuthClient, type AuthClient } from './auth-client.ts';
import type { AuthUser } from './auth-service.ts';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { createPhoneVerificationClient, fetchCustomToken } from './phone-verification-client.ts';
import { memorySessionStorage } from './session-storage.ts';

let h: AuthHarness;
let idp: TestOpenIdProvider;
const clients: AuthClient[] = [];

beforeAll(async () => {
  const port = await freePort();
  idp = await startOpenIdProvider([
    { id: 'vesk-web', secret: 's3cret', redirectUri: `http://127.0.0.1:${port}${AUTH_PATHS.googleCallback}` },
  ]);
  idp.accounts.set('g-cem', {
    email: 'cem@gmail.test',
    email_verified: true,
    name: 'Cem',
    picture: 'https://img.test/cem.png',
  });
  idp.loginAs('g-cem');
  h = await startAuthServer({
    port,
    env: { VESK_GOOGLE_ISSUER: idp.issuer, VESK_GOOGLE_CLIENT_ID: 'vesk-web', VESK_GOOGLE_CLIENT_SECRET: 's3cret' },
  });
});

afterAll(async () => {
  for (const client of clients) client.dispose();
  await h.close();
  await idp.close();
});

/** A client on the shared server clock, with its sign-in watcher's calls recorded. */
function client(storage = new Map<string, string>()): {
  auth: AuthClient;
  storage: Map<string, string>;
  seen: (AuthUser | null)[];
  tokens: (string | null)[];
} {
  const auth = createAuthClient({
    baseUrl: h.url,
    storage: memorySessionStorage(storage),
    now: h.clock.now,
    appOrigin: new URL(h.url).origin,
    // The window as a browser runs it: redirects with cookies, then the page's posted message.
    openWindow: async (url) => windowMessage((await browse(url, new CookieJar())).body),
  });
  clients.push(auth);
  const seen: (AuthUser | null)[] = [];
  const tokens: (string | null)[] = [];
  auth.onSignInChanged((user) => seen.push(user));
  auth.onTokenChange((token) => tokens.push(token));
  return { auth, storage, seen, tokens };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('auth client against the real server', () => {
  test('the watcher is called once at start with the state restored from the device', async () => {
    const empty = client();
    await empty.auth.ready;
    await settle();
    expect(empty.seen).toEqual([null]);

    const first = client();
    const user = await first.auth.createAccount('Dana@Example.com', 'secret1');
    const restored = client(new Map(first.storage));
    await restored.auth.ready;
    await settle();
    expect(restored.seen.map((u) => u?.uid)).toEqual([user.uid]);
    expect(restored.auth.currentUser?.email).toBe('dana@example.com');
    await expect(h.auth.verifyIdToken((await restored.auth.getToken()) as string)).resolves.toMatchObject({
      uid: user.uid,
    });
  });

  test('signs in with every method, calling the watcher on each sign-in and sign-out', async () => {
    const c = client();
    await c.auth.createAccount('eli@example.com', 'secret1');
    await c.auth.signOut();
    await c.auth.signInWithPassword('ELI@example.com', 'secret1');
    await c.auth.signOut();

    const google = await c.auth.signInWithGoogleWindow();
    expect(google.accessToken).toEqual(expect.any(String));
    const googleUser = await c.auth.signInWithIdToken(google.idToken, google.accessToken);
    expect(googleUser.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    await c.auth.signOut();

    const phone = createPhoneVerificationClient({ baseUrl: h.url });
    await phone.start('+923001112233');
    const code = /code is (\d{6})/.exec(h.outbox('sms').at(-1) as string)?.[1] as string;
    const { accessToken, phoneNumber } = await phone.verify('+923001112233', code);
    expect(phoneNumber).toBe('+923001112233');
    const phoneUser = await c.auth.signInWithToken(
      await fetchCustomToken(`${h.url}${AUTH_PATHS.customToken}`, accessToken),
    );
    expect(phoneUser.phoneNumber).toBe('+923001112233');

    await settle();
    expect(c.seen.map((u) => u?.email ?? u?.phoneNumber ?? null)).toEqual([
      null,
      'eli@example.com',
      null,
      'eli@example.com',
      null,
      'cem@gmail.test',
      null,
      '+923001112233',
    ]);
  });

  test('refreshes the ID token before it expires and tells the token listeners', async () => {
    const c = client();
    await c.auth.createAccount('fay@example.com', 'secret1');
    const first = await c.auth.getToken();
    expect(await c.auth.getToken()).toBe(first);
    const storedBefore = c.storage.get('vesk.auth.session');
    h.clock.advance(56 * 60_000);
    const second = await c.auth.getToken();
    expect(second).not.toBe(first);
    expect(c.tokens).toEqual([first, second]);
    expect(c.storage.get('vesk.auth.session')).not.toBe(storedBefore);
    await expect(h.auth.verifyIdToken(second as string)).resolves.toMatchObject({ uid: c.auth.currentUser?.uid });
    const parallel = await Promise.all([c.auth.getToken(), c.auth.getToken()]);
    expect(parallel).toEqual([second, second]);
  });

  test('two tabs of one session refreshing at once spend its token once, and both keep the session', async () => {
    const first = client();
    const user = await first.auth.createAccount('tabs@example.com', 'secret1');
    const second = client(first.storage);
    await second.auth.ready;
    const [a, b] = await Promise.all([first.auth.renewToken?.(), second.auth.renewToken?.()]);
    // The tab that waited took the session the other stored, rather than present the spent token.
    expect(b).toBe(a);
    const later = await second.auth.renewToken?.();
    await expect(h.auth.verifyIdToken(later as string)).resolves.toMatchObject({ uid: user.uid });
    expect([first.auth.currentUser?.uid, second.auth.currentUser?.uid]).toEqual([user.uid, user.uid]);
  });

  test('a session ended elsewhere signs this device out at its next refresh', async () => {
    const here = client();
    await here.auth.createAccount('gus@example.com', 'secret1');
    const there = client();
    await there.auth.signInWithPassword('gus@example.com', 'secret1');
    await here.auth.changePassword('secret2');
    h.clock.advance(56 * 60_000);
    expect(await there.auth.getToken()).toBeNull();
    await settle();
    expect(there.auth.currentUser).toBeNull();
    expect(there.seen.at(-1)).toBeNull();
    expect(there.storage.size).toBe(0);
    expect(await here.auth.getToken()).toEqual(expect.any(String));
  });

  test('profile, re-authentication and password change act for the signed-in user', async () => {
    const c = client();
    await c.auth.createAccount('hal@example.com', 'secret1');
    await c.auth.updateDisplayProfile('Hal', 'https://img.test/hal.png');
    expect(c.auth.currentUser).toMatchObject({ displayName: 'Hal', photoURL: 'https://img.test/hal.png' });
    expect(c.auth.currentUser?.providerData[0]).toMatchObject({ providerId: 'password', displayName: 'Hal' });

    h.clock.advance(6 * 60_000);
    await expect(c.auth.changePassword('secret2')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await expect(c.auth.reauthenticateWithPassword('hal@example.com', 'nope12')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await c.auth.reauthenticateWithPassword('hal@example.com', 'secret1');
    await c.auth.changePassword('secret2');
    await c.auth.signOut();
    await expect(c.auth.signInWithPassword('hal@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await c.auth.signInWithPassword('hal@example.com', 'secret2');
  });

  test('sign-out forgets the device state and ends the session on the server', async () => {
    const c = client();
    await c.auth.createAccount('ida@example.com', 'secret1');
    const stored = JSON.parse(c.storage.get('vesk.auth.session') as string) as { refreshToken: string };
    await c.auth.signOut();
    expect(c.storage.size).toBe(0);
    expect(c.auth.currentUser).toBeNull();
    expect(c.tokens.at(-1)).toBeNull();
    expect(await c.auth.getToken()).toBeNull();
    expect((await h.post(AUTH_PATHS.refresh, { refreshToken: stored.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    await expect(c.auth.updateDisplayProfile('x', null)).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  test('failures carry the service code; an unreachable server has a code of its own', async () => {
    const c = client();
    await expect(c.auth.signInWithPassword('nobody@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    await expect(c.auth.createAccount('bad', 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    await expect(c.auth.requestPasswordReset('nobody@example.com')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });

    const offline = createAuthClient({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      storage: memorySessionStorage(),
    });
    await expect(offline.signInWithPassword('a@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    offline.dispose();
  });

  test('a window that fails or is closed rejects with its code and signs nobody in', async () => {
    const closed = createAuthClient({
      baseUrl: h.url,
      storage: memorySessionStorage(),
      appOrigin: new URL(h.url).origin,
      openWindow: async () => ({ type: 'vesk-google-sign-in', error: 'auth/popup-closed-by-user' }),
    });
    await expect(closed.signInWithGoogleWindow()).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
    const stranger = createAuthClient({
      baseUrl: h.url,
      storage: memorySessionStorage(),
      appOrigin: 'x',
      openWindow: async () => 'hello',
    });
    await expect(stranger.signInWithGoogleWindow()).rejects.toMatchObject({ code: 'auth/google-window-failed' });
    expect(closed.currentUser).toBeNull();
    closed.dispose();
    stranger.dispose();
  });
});
