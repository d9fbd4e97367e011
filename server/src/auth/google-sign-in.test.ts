import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P, type WireGoogleWindowMessage } from '../../../protocol/auth-wire.ts';
import { publicAddress } from '../http/public-address.ts';
import { freePort, startAuthServer, type AuthHarness } from './testing/test-harness.ts';
import {
  CookieJar,
  browse,
  startOpenIdProvider,
  windowMessage,
  type TestOpenIdProvider,
} from './testing/test-openid-provider.ts';

let idp: TestOpenIdProvider;
let h: AuthHarness;

beforeAll(async () => {
  const port = await freePort();
  idp = await startOpenIdProvider([
    { id: 'vesk-web', secret: 'vesk-web-secret', redirectUri: `http://127.0.0.1:${port}${P.googleCallback}` },
    { id: 'someone-else', secret: 'other-secret', redirectUri: 'http://127.0.0.1:9/cb' },
  ]);
  idp.accounts.set('g-ayla', {
    email: 'Ayla@Gmail.test',
    email_verified: true,
    name: 'Ayla K',
    picture: 'https://img.test/ayla.png',
  });
  idp.accounts.set('g-bo', {
    email: 'bo@example.com',
    email_verified: true,
    name: 'Bo',
    picture: 'https://img.test/bo.png',
  });
  h = await startAuthServer({
    port,
    env: {
      VESK_GOOGLE_ISSUER: idp.issuer,
      VESK_GOOGLE_CLIENT_ID: 'vesk-web',
      VESK_GOOGLE_CLIENT_SECRET: 'vesk-web-secret',
    },
  });
});

afterAll(async () => {
  await h.close();
  await idp.close();
});

/** Runs the sign-in window as a browser would and answers what it posts to the app. */
async function runWindow(
  harness: AuthHarness,
  sub: string,
  origin = new URL(harness.url).origin,
): Promise<{ message: WireGoogleWindowMessage; html: string }> {
  idp.loginAs(sub);
  const page = await browse(`${harness.url}${P.googleStart}?origin=${encodeURIComponent(origin)}`, new CookieJar());
  expect(page.status).toBe(200);
  return { message: windowMessage(page.body) as WireGoogleWindowMessage, html: page.body };
}

async function googleTokens(sub: string): Promise<{ idToken: string; accessToken: string | null }> {
  const { message } = await runWindow(h, sub);
  if (!('idToken' in message)) throw new Error(`window failed: ${message.error}`);
  return message;
}

describe('Google sign-in through the window', () => {
  test('the window hands the ID and access tokens to the app origin only, and they sign in', async () => {
    const { message, html } = await runWindow(h, 'g-ayla');
    expect(message).toMatchObject({
      type: 'vesk-google-sign-in',
      idToken: expect.any(String),
      accessToken: expect.any(String),
    });
    expect(html).toContain(`id="origin">${JSON.stringify(new URL(h.url).origin)}<`);
    expect(html).not.toContain("'*'");
    if (!('idToken' in message)) throw new Error('no tokens');

    const signedIn = await h.post(P.signInWithIdToken, { idToken: message.idToken, accessToken: message.accessToken });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({
      email: 'ayla@gmail.test',
      displayName: 'Ayla K',
      photoURL: 'https://img.test/ayla.png',
      providerData: [
        {
          providerId: 'google.com',
          uid: 'g-ayla',
          email: 'ayla@gmail.test',
          displayName: 'Ayla K',
          photoURL: 'https://img.test/ayla.png',
        },
      ],
    });
    await expect(h.auth.verifyIdToken(signedIn.body.idToken)).resolves.toMatchObject({ uid: signedIn.body.user.uid });

    const again = await h.post(P.signInWithIdToken, { idToken: (await googleTokens('g-ayla')).idToken });
    expect(again.body.user.uid).toBe(signedIn.body.user.uid);
  });

  test('an origin that is not the app is refused before anything starts', async () => {
    const response = await fetch(`${h.url}${P.googleStart}?origin=${encodeURIComponent('https://evil.example')}`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
  });

  test('a callback without the state cookie of the browser that started it is refused', async () => {
    const start = await fetch(`${h.url}${P.googleStart}?origin=${encodeURIComponent(new URL(h.url).origin)}`, {
      redirect: 'manual',
    });
    const state = new URL(start.headers.get('location') as string).searchParams.get('state') as string;
    const forged = await fetch(`${h.url}${P.googleCallback}?state=${state}&code=stolen`);
    expect(forged.status).toBe(400);
  });

  test('cancelling at the provider ends the window with a failure and no tokens', async () => {
    const jar = new CookieJar();
    const start = await fetch(`${h.url}${P.googleStart}?origin=${encodeURIComponent(new URL(h.url).origin)}`, {
      redirect: 'manual',
    });
    jar.take(start);
    const state = new URL(start.headers.get('location') as string).searchParams.get('state') as string;
    const page = await browse(`${h.url}${P.googleCallback}?state=${state}&error=access_denied`, jar);
    expect(windowMessage(page.body)).toEqual({ type: 'vesk-google-sign-in', error: 'auth/popup-closed-by-user' });
  });

  test('without a configured client the window fails at once, saying Google sign-in is not set up', async () => {
    const bare = await startAuthServer();
    try {
      const { message, html } = await runWindow(bare, 'g-ayla');
      expect(message).toEqual({ type: 'vesk-google-sign-in', error: 'auth/google-not-configured' });
      expect(html).toContain('<p>Google sign-in is not set up on this server.</p>');
    } finally {
      await bare.close();
    }
  });
});

describe('the window of a server without a public address', () => {
  test.each([
    ['the address the request came to', (url: string) => new URL(url).origin, 200],
    ['the default address, which the request did not come to', () => 'http://localhost:8100', 200],
    ['another port of the same host', (url: string) => `http://127.0.0.1:${Number(new URL(url).port) + 1}`, 400],
    ['another site', () => 'https://evil.example', 400],
  ])('opens for an app served from %s', async (_case, origin, status) => {
    const defaultUrl = 'http://localhost:8100';
    const bare = await startAuthServer({
      publicUrl: defaultUrl,
      publicAddress: publicAddress({ publicUrl: defaultUrl, configured: false }),
    });
    try {
      const page = await browse(
        `${bare.url}${P.googleStart}?origin=${encodeURIComponent(origin(bare.url))}`,
        new CookieJar(),
      );
      expect(page.status).toBe(status);
      if (status === 200)
        expect(windowMessage(page.body)).toEqual({ type: 'vesk-google-sign-in', error: 'auth/google-not-configured' });
      else expect(page.body).toBe('This address may not open the Google sign-in window.');
    } finally {
      await bare.close();
    }
  });
});

describe('Google ID tokens that must be refused', () => {
  test('a token for another audience, a tampered one and an expired one', async () => {
    const { idToken } = await googleTokens('g-ayla');
    const otherAudience = await startAuthServer({
      env: { VESK_GOOGLE_ISSUER: idp.issuer, VESK_GOOGLE_CLIENT_ID: 'someone-else' },
    });
    try {
      expect((await otherAudience.post(P.signInWithIdToken, { idToken })).body.error.code).toBe(
        'auth/invalid-credential',
      );
    } finally {
      await otherAudience.close();
    }
    const otherIssuer = await startOpenIdProvider([
      { id: 'vesk-web', secret: 'x', redirectUri: 'http://127.0.0.1:9/cb' },
    ]);
    const wrongIssuer = await startAuthServer({
      env: { VESK_GOOGLE_ISSUER: otherIssuer.issuer, VESK_GOOGLE_CLIENT_ID: 'vesk-web' },
    });
    try {
      expect((await wrongIssuer.post(P.signInWithIdToken, { idToken })).body.error.code).toBe(
        'auth/invalid-credential',
      );
    } finally {
      await wrongIssuer.close();
      await otherIssuer.close();
    }

    const [head, body, signature] = idToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const swapped = Buffer.from(JSON.stringify({ ...claims, sub: 'g-bo' })).toString('base64url');
    expect((await h.post(P.signInWithIdToken, { idToken: `${head}.${swapped}.${signature}` })).body.error.code).toBe(
      'auth/invalid-credential',
    );
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${body}.`;
    expect((await h.post(P.signInWithIdToken, { idToken: unsigned })).body.error.code).toBe('auth/invalid-credential');

    h.clock.advance(2 * 3600_000);
    try {
      expect((await h.post(P.signInWithIdToken, { idToken })).body.error.code).toBe('auth/invalid-credential');
    } finally {
      h.clock.advance(-2 * 3600_000);
    }
  });

  test('a Google account whose address already has a password account is refused, not joined', async () => {
    await h.post(P.createAccount, { email: 'BO@example.com', password: 'secret1' });
    const { idToken } = await googleTokens('g-bo');
    const answer = await h.post(P.signInWithIdToken, { idToken });
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe('auth/account-exists-with-different-credential');
    expect(
      (await h.post(P.signInWithPassword, { email: 'bo@example.com', password: 'secret1' })).body.user.providerData,
    ).toHaveLength(1);
  });
});
