import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P } from '../../../../protocol/auth-wire.ts';
import { startAuthServer, type AuthHarness } from '../testing/test-harness.ts';

let h: AuthHarness;

beforeAll(async () => {
  h = await startAuthServer({ env: { VESK_PHONE_CODE_ATTEMPTS: '3' } });
});

afterAll(() => h.close());

/** Requests a code and reads it from the newest SMS in the outbox. */
async function sendCode(phoneNumber: string): Promise<string> {
  const before = h.outbox('sms').length;
  const answer = await h.post(P.phoneStart, { phoneNumber });
  expect(answer.status).toBe(200);
  const messages = h.outbox('sms');
  expect(messages).toHaveLength(before + 1);
  const match = /^To: (\+\d+)\n\nYour Vesk code is (\d{6})\./.exec(messages.at(-1) as string);
  expect(match?.[1]).toBe(answer.body.phoneNumber);
  return match?.[2] as string;
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

async function tokenFor(accessToken: string): Promise<Response> {
  return fetch(`${h.url}${P.customToken}?access_token=${encodeURIComponent(accessToken)}`);
}

describe('phone verification', () => {
  test('the code goes to the outbox; the right code once yields an access token and the normalised number', async () => {
    const code = await sendCode('+92 300 123-4567');
    const verified = await h.post(P.phoneVerify, { phoneNumber: '0092 (300) 1234567', code });
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ phoneNumber: '+923001234567', accessToken: expect.any(String) });
    const reused = await h.post(P.phoneVerify, { phoneNumber: '+923001234567', code });
    expect(reused.body.error.code).toBe('auth/code-already-used');
  });

  test.each([
    ['no leading +', '3001234567', 'auth/invalid-phone-number'],
    ['letters', '+92 300 CALL ME', 'auth/invalid-phone-number'],
    ['too short', '+12345', 'auth/invalid-phone-number'],
    ['not a string', 923001234567, 'auth/invalid-phone-number'],
  ])('a number with %s is refused', async (_name, phoneNumber, code) => {
    expect((await h.post(P.phoneStart, { phoneNumber })).body.error.code).toBe(code);
  });

  test('a wrong code, an expired code and a number without a code each have their code', async () => {
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000001', code: '123456' })).body.error.code).toBe(
      'auth/missing-verification-code',
    );
    const code = await sendCode('+4915100000001');
    expect(
      (await h.post(P.phoneVerify, { phoneNumber: '+4915100000001', code: otherCode(code) })).body.error.code,
    ).toBe('auth/invalid-verification-code');
    h.clock.advance(10 * 60_000 + 1);
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000001', code })).body.error.code).toBe(
      'auth/code-expired',
    );
  });

  test('after too many wrong codes even the right one is refused until a new code is sent', async () => {
    const code = await sendCode('+4915100000002');
    const wrong = otherCode(code);
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000002', code: wrong })).body.error.code).toBe(
      'auth/invalid-verification-code',
    );
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000002', code: 'abc' })).body.error.code).toBe(
      'auth/invalid-verification-code',
    );
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000002', code: wrong })).body.error.code).toBe(
      'auth/too-many-attempts',
    );
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000002', code })).body.error.code).toBe(
      'auth/too-many-attempts',
    );
    const fresh = await sendCode('+4915100000002');
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000002', code: fresh })).status).toBe(200);
  });

  test('the right code on the last allowed attempt still signs in, and the code is then used, not tried out', async () => {
    const code = await sendCode('+4915100000010');
    const wrong = otherCode(code);
    for (let i = 0; i < 2; i++) {
      expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000010', code: wrong })).body.error.code).toBe(
        'auth/invalid-verification-code',
      );
    }
    const verified = await h.post(P.phoneVerify, { phoneNumber: '+4915100000010', code });
    expect(verified.status).toBe(200);
    expect((await tokenFor(verified.body.accessToken)).status).toBe(200);
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000010', code })).body.error).toEqual({
      code: 'auth/code-already-used',
      message: expect.any(String),
    });
  });

  test('wrong guesses sent at once share the attempt limit', async () => {
    const code = await sendCode('+4915100000009');
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(
      guesses.map((guess) => h.post(P.phoneVerify, { phoneNumber: '+4915100000009', code: guess })),
    );
    const codes = answers.map((answer) => answer.body.error.code).sort();
    // Three attempts: two wrong guesses are told so, the third uses up the last attempt, the rest are never compared.
    expect(codes).toEqual([
      ...Array(2).fill('auth/invalid-verification-code'),
      ...Array(10).fill('auth/too-many-attempts'),
    ]);
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000009', code })).body.error.code).toBe(
      'auth/too-many-attempts',
    );
  });

  test('a new code replaces the earlier one', async () => {
    const first = await sendCode('+4915100000003');
    const second = await sendCode('+4915100000003');
    if (first !== second) {
      expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000003', code: first })).body.error.code).toBe(
        'auth/invalid-verification-code',
      );
    }
    expect((await h.post(P.phoneVerify, { phoneNumber: '+4915100000003', code: second })).status).toBe(200);
  });
});

describe('token endpoint', () => {
  async function signInByPhone(phoneNumber: string): Promise<{ uid: string; idToken: string }> {
    const code = await sendCode(phoneNumber);
    const { accessToken } = (await h.post(P.phoneVerify, { phoneNumber, code })).body;
    const response = await tokenFor(accessToken);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const token = await response.text();
    const signedIn = await h.post(P.signInWithToken, { token });
    expect(signedIn.status).toBe(200);
    return { uid: signedIn.body.user.uid, idToken: signedIn.body.idToken };
  }

  test('answers a plain-text token that signs in, and the same number keeps its uid', async () => {
    const first = await signInByPhone('+923331112222');
    expect(first.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    await expect(h.auth.verifyIdToken(first.idToken)).resolves.toMatchObject({ uid: first.uid });
    const second = await signInByPhone('+92 333 111 2222');
    expect(second.uid).toBe(first.uid);
    const someoneElse = await signInByPhone('+923339998888');
    expect(someoneElse.uid).not.toBe(first.uid);
  });

  test('the signed-in phone user carries the number and no sign-in method profiles', async () => {
    const code = await sendCode('+923335550000');
    const { accessToken } = (await h.post(P.phoneVerify, { phoneNumber: '+923335550000', code })).body;
    const token = await (await tokenFor(accessToken)).text();
    const user = (await h.post(P.signInWithToken, { token })).body.user;
    expect(user).toMatchObject({ phoneNumber: '+923335550000', email: null, providerData: [] });
  });

  test.each([
    ['no access token', ''],
    ['garbage', 'abc.def.ghi'],
  ])('refuses %s', async (_name, accessToken) => {
    const response = await tokenFor(accessToken);
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('auth/invalid-access-token');
  });

  test('refuses an ID token, and an access token past its lifetime; a sign-in token expires too', async () => {
    const { idToken } = await signInByPhone('+923337770000');
    expect((await tokenFor(idToken)).status).toBe(401);

    const verify = async () => {
      const code = await sendCode('+923337770000');
      return (await h.post(P.phoneVerify, { phoneNumber: '+923337770000', code })).body.accessToken as string;
    };
    const token = await (await tokenFor(await verify())).text();
    const unused = await verify();
    h.clock.advance(10 * 60_000 + 1000);
    expect((await tokenFor(unused)).status).toBe(401);
    expect((await h.post(P.signInWithToken, { token })).body.error.code).toBe('auth/invalid-custom-token');
  });

  test('an access token is exchanged once, however many exchanges race', async () => {
    const code = await sendCode('+923336660000');
    const { accessToken } = (await h.post(P.phoneVerify, { phoneNumber: '+923336660000', code })).body;
    const answers = await Promise.all([1, 2, 3, 4].map(() => tokenFor(accessToken)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401, 401, 401]);
    const again = await tokenFor(accessToken);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('auth/invalid-access-token');
  });

  test('no log line carries a code or a token', () => {
    const text = h.logs.join('');
    expect(text).toContain('phone code sent');
    // Log lines carry long numbers (timestamps), so a code counts only as a number of its own.
    for (const message of h.outbox('sms'))
      expect(text).not.toMatch(new RegExp(`(^|\\D)${/code is (\d{6})/.exec(message)?.[1]}(\\D|$)`));
    expect(text).not.toMatch(/access_token|eyJ/);
  });
});
