import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import { startAuthServer, type AuthHarness } from './testing/test-harness.ts';

let h: AuthHarness;
let takenToken: string;
let takenRefresh: string;

beforeAll(async () => {
  h = await startAuthServer();
  const taken = await h.post(P.createAccount, { email: 'Taken@Example.com', password: 'secret1' });
  takenToken = taken.body.idToken;
  takenRefresh = taken.body.refreshToken;
  await h.post(P.createAccount, { email: 'other@example.com', password: 'secret2' });
  const off = await h.post(P.createAccount, { email: 'off@example.com', password: 'secret3' });
  await h.auth.setUserDisabled(off.body.user.uid, true);
});

afterAll(() => h.close());

type Call = () => Promise<{ status: number; body: { error?: { code: string } } | null }>;

describe('every failure carries its exact code', () => {
  const cases: [string, Call, number, string][] = [
    [
      'create: address without @',
      () => h.post(P.createAccount, { email: 'no-at-sign', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    [
      'create: address without dotted domain',
      () => h.post(P.createAccount, { email: 'a@localhost', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    [
      'create: address not a string',
      () => h.post(P.createAccount, { email: 42, password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    [
      'create: empty address',
      () => h.post(P.createAccount, { email: '', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    ['create: no password', () => h.post(P.createAccount, { email: 'new1@example.com' }), 400, 'auth/missing-password'],
    [
      'create: 5 characters',
      () => h.post(P.createAccount, { email: 'new2@example.com', password: '12345' }),
      400,
      'auth/weak-password',
    ],
    [
      'create: 5 characters, some astral',
      () => h.post(P.createAccount, { email: 'new3@example.com', password: '😀😀😀ab' }),
      400,
      'auth/weak-password',
    ],
    [
      'create: over 1024 characters',
      () => h.post(P.createAccount, { email: 'new4@example.com', password: 'x'.repeat(1025) }),
      400,
      'auth/invalid-password',
    ],
    [
      'create: address taken, other case',
      () => h.post(P.createAccount, { email: ' TAKEN@example.COM ', password: 'secret1' }),
      409,
      'auth/email-already-in-use',
    ],
    [
      'create: body is plain text',
      async () => {
        const response = await fetch(`${h.url}${P.createAccount}`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: 'hi',
        });
        return { status: response.status, body: await response.json() };
      },
      415,
      'auth/unsupported-content-type',
    ],
    [
      'create: body is an array',
      () => h.post(P.createAccount, ['taken@example.com', 'secret1']),
      400,
      'auth/invalid-argument',
    ],
    [
      'sign-in: unknown address',
      () => h.post(P.signInWithPassword, { email: 'nobody@example.com', password: 'secret1' }),
      404,
      'auth/user-not-found',
    ],
    [
      'sign-in: wrong password',
      () => h.post(P.signInWithPassword, { email: 'taken@example.com', password: 'secret9' }),
      401,
      'auth/wrong-password',
    ],
    [
      'sign-in: bad address',
      () => h.post(P.signInWithPassword, { email: 'taken@', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-in: empty password',
      () => h.post(P.signInWithPassword, { email: 'taken@example.com', password: '' }),
      400,
      'auth/missing-password',
    ],
    [
      'sign-in: disabled account',
      () => h.post(P.signInWithPassword, { email: 'off@example.com', password: 'secret3' }),
      403,
      'auth/user-disabled',
    ],
    [
      'reset: unknown address',
      () => h.post(P.passwordReset, { email: 'nobody@example.com' }),
      404,
      'auth/user-not-found',
    ],
    ['reset: bad address', () => h.post(P.passwordReset, { email: 'nobody' }), 400, 'auth/invalid-email'],
    [
      'reauth: wrong password',
      () => h.post(P.reauthenticate, { email: 'taken@example.com', password: 'nope12' }, takenToken),
      401,
      'auth/wrong-password',
    ],
    [
      'reauth: another user',
      () => h.post(P.reauthenticate, { email: 'other@example.com', password: 'secret2' }, takenToken),
      400,
      'auth/user-mismatch',
    ],
    [
      'reauth: unknown address',
      () => h.post(P.reauthenticate, { email: 'nobody@example.com', password: 'x12345' }, takenToken),
      404,
      'auth/user-not-found',
    ],
    [
      'reauth: no ID token',
      () => h.post(P.reauthenticate, { email: 'taken@example.com', password: 'secret1' }),
      401,
      'auth/missing-id-token',
    ],
    [
      'change password: too short',
      () => h.post(P.changePassword, { newPassword: 'abc' }, takenToken),
      400,
      'auth/weak-password',
    ],
    [
      'change password: garbage ID token',
      () => h.post(P.changePassword, { newPassword: 'abcdef' }, 'not.a.token'),
      401,
      'auth/invalid-id-token',
    ],
    [
      'profile: script address as photo',
      () => h.post(P.profile, { displayName: 'A', photoURL: 'javascript:alert(1)' }, takenToken),
      400,
      'auth/invalid-argument',
    ],
    [
      'profile: name not a string',
      () => h.post(P.profile, { displayName: { a: 1 }, photoURL: null }, takenToken),
      400,
      'auth/invalid-argument',
    ],
    ['refresh: unknown token', () => h.post(P.refresh, { refreshToken: 'made-up' }), 401, 'auth/invalid-refresh-token'],
    ['refresh: no token', () => h.post(P.refresh, {}), 401, 'auth/invalid-refresh-token'],
    ['custom token: garbage', () => h.post(P.signInWithToken, { token: 'garbage' }), 401, 'auth/invalid-custom-token'],
    [
      'custom token: an ID token instead',
      () => h.post(P.signInWithToken, { token: takenToken }),
      401,
      'auth/invalid-custom-token',
    ],
    [
      'Google: no client configured',
      () => h.post(P.signInWithIdToken, { idToken: 'x.y.z' }),
      403,
      'auth/operation-not-allowed',
    ],
    [
      'a body type the service does not read',
      async () => {
        const response = await fetch(`${h.url}${P.signInWithPassword}`, {
          method: 'POST',
          headers: { 'content-type': 'application/xml' },
          body: '<a/>',
        });
        return { status: response.status, body: await response.json() };
      },
      415,
      'auth/invalid-argument',
    ],
    [
      'broken JSON',
      async () => {
        const response = await fetch(`${h.url}${P.signInWithPassword}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"email":',
        });
        return { status: response.status, body: await response.json() };
      },
      400,
      'auth/invalid-argument',
    ],
  ];

  test.each(cases)('%s', async (_name, call, status, code) => {
    const answer = await call();
    expect(answer.body?.error?.code).toBe(code);
    expect(answer.status).toBe(status);
  });

  test('a failed creation leaves no account behind', async () => {
    expect((await h.post(P.signInWithPassword, { email: 'new2@example.com', password: '12345' })).body.error.code).toBe(
      'auth/user-not-found',
    );
  });
});

describe('e-mail and password accounts', () => {
  test('an account signs in with any case of its address and gets a 28-character tree-safe uid', async () => {
    const created = await h.post(P.createAccount, { email: 'Mixed.Case@Example.org', password: 'pa55word' });
    expect(created.status).toBe(200);
    expect(created.body.user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(created.body.user.email).toBe('mixed.case@example.org');
    const again = await h.post(P.signInWithPassword, { email: 'MIXED.case@example.ORG', password: 'pa55word' });
    expect(again.body.user.uid).toBe(created.body.user.uid);
    expect(again.body.user.providerData).toEqual([
      {
        providerId: 'password',
        uid: 'mixed.case@example.org',
        email: 'mixed.case@example.org',
        displayName: null,
        photoURL: null,
      },
    ]);
    expect(await h.auth.verifyIdToken(again.body.idToken)).toMatchObject({ uid: created.body.user.uid });
  });

  test('the display profile is stored, shown in the password profile and can be cleared', async () => {
    const created = await h.post(P.createAccount, { email: 'profile@example.com', password: 'secret1' });
    const named = await h.post(
      P.profile,
      { displayName: 'Ayla <b>', photoURL: 'https://cdn.example.com/a.png' },
      created.body.idToken,
    );
    expect(named.body.user).toMatchObject({ displayName: 'Ayla <b>', photoURL: 'https://cdn.example.com/a.png' });
    const signedIn = await h.post(P.signInWithPassword, { email: 'profile@example.com', password: 'secret1' });
    expect(signedIn.body.user.providerData[0]).toMatchObject({
      displayName: 'Ayla <b>',
      photoURL: 'https://cdn.example.com/a.png',
    });
    const cleared = await h.post(P.profile, { displayName: null, photoURL: null }, signedIn.body.idToken);
    expect(cleared.body.user).toMatchObject({ displayName: null, photoURL: null });
  });

  test('changing the password needs a recent sign-in, ends the other sessions and keeps this one', async () => {
    await h.post(P.createAccount, { email: 'changer@example.com', password: 'first-pw' });
    const here = await h.post(P.signInWithPassword, { email: 'changer@example.com', password: 'first-pw' });
    const elsewhere = await h.post(P.signInWithPassword, { email: 'changer@example.com', password: 'first-pw' });

    h.clock.advance(6 * 60_000);
    const stale = await h.post(P.changePassword, { newPassword: 'second-pw' }, here.body.idToken);
    expect(stale.body.error.code).toBe('auth/requires-recent-login');

    const proven = await h.post(
      P.reauthenticate,
      { email: 'Changer@example.com', password: 'first-pw' },
      here.body.idToken,
    );
    expect(proven.status).toBe(200);
    const changed = await h.post(P.changePassword, { newPassword: 'second-pw' }, proven.body.idToken);
    expect(changed.status).toBe(200);

    expect((await h.post(P.refresh, { refreshToken: elsewhere.body.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    await expect(h.auth.verifyIdToken(elsewhere.body.idToken)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    expect((await h.post(P.refresh, { refreshToken: here.body.refreshToken })).status).toBe(200);
    expect(
      (await h.post(P.signInWithPassword, { email: 'changer@example.com', password: 'first-pw' })).body.error.code,
    ).toBe('auth/wrong-password');
    expect((await h.post(P.signInWithPassword, { email: 'changer@example.com', password: 'second-pw' })).status).toBe(
      200,
    );
  });

  test('suspending an account stops its tokens at once', async () => {
    const created = await h.post(P.createAccount, { email: 'suspended@example.com', password: 'secret1' });
    await h.auth.setUserDisabled(created.body.user.uid, true);
    await expect(h.auth.verifyIdToken(created.body.idToken)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect((await h.post(P.refresh, { refreshToken: created.body.refreshToken })).body.error.code).toBe(
      'auth/user-disabled',
    );
    await h.auth.setUserDisabled(created.body.user.uid, false);
    expect((await h.post(P.refresh, { refreshToken: created.body.refreshToken })).status).toBe(200);
  });

  test('sign-out ends the session of its refresh token only', async () => {
    const first = await h.post(P.signInWithPassword, { email: 'taken@example.com', password: 'secret1' });
    const out = await h.post(P.signOut, { refreshToken: first.body.refreshToken });
    expect(out.status).toBe(204);
    expect((await h.post(P.refresh, { refreshToken: first.body.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    await expect(h.auth.verifyIdToken(first.body.idToken)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    expect((await h.post(P.refresh, { refreshToken: takenRefresh })).status).toBe(200);
  });
});
