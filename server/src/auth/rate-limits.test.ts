import { afterEach, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import type { Env } from '../config.ts';
import { startAuthServer, type AuthHarness } from './testing/test-harness.ts';

let h: AuthHarness | undefined;

async function server(env: Env): Promise<AuthHarness> {
  h = await startAuthServer({ env: { VESK_AUTH_LIMIT_WINDOW_SECONDS: '600', ...env } });
  return h;
}

afterEach(async () => {
  await h?.close();
  h = undefined;
});

function statuses(answers: { status: number }[]): number[] {
  return answers.map((a) => a.status).sort();
}

describe('rate limits', () => {
  test('failed sign-ins lock the account, not others, until the window passes', async () => {
    const s = await server({ VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '3' });
    await s.post(P.createAccount, { email: 'victim@example.com', password: 'right-pw' });
    await s.post(P.createAccount, { email: 'bystander@example.com', password: 'right-pw' });
    for (let i = 0; i < 3; i += 1) {
      expect((await s.post(P.signInWithPassword, { email: 'victim@example.com', password: `guess-${i}` })).status).toBe(
        401,
      );
    }
    const locked = await fetch(`${s.url}${P.signInWithPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'VICTIM@example.com', password: 'right-pw' }),
    });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await locked.json()) as { error: { code: string } }).error.code).toBe('auth/too-many-requests');
    expect((await s.post(P.signInWithPassword, { email: 'bystander@example.com', password: 'right-pw' })).status).toBe(
      200,
    );
    s.clock.advance(600_000);
    expect((await s.post(P.signInWithPassword, { email: 'victim@example.com', password: 'right-pw' })).status).toBe(
      200,
    );
  });

  test.each([
    ['sign-in', P.signInWithPassword],
    ['re-authentication', P.reauthenticate],
  ])('a %s that succeeds gives its attempt back, while failures still count', async (_what, route) => {
    const s = await server({ VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '3' });
    const created = await s.post(P.createAccount, { email: 'owner@example.com', password: 'right-pw' });
    const attempt = async (password: string) =>
      (await s.post(route, { email: 'owner@example.com', password }, created.body.idToken)).status;
    expect(await attempt('typo-1')).toBe(401);
    for (let i = 0; i < 5; i += 1) expect(await attempt('right-pw')).toBe(200);
    expect([await attempt('typo-2'), await attempt('typo-3'), await attempt('right-pw')]).toEqual([401, 401, 429]);
  });

  test('a burst of sign-ins from one address gets exactly the allowed number through', async () => {
    const s = await server({ VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '8' });
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.post(P.signInWithPassword, { email: `nobody${i}@example.com`, password: 'x12345' }),
      ),
    );
    expect(statuses(burst)).toEqual([...Array<number>(8).fill(404), ...Array<number>(12).fill(429)]);
  });

  test('account creation, password reset and phone codes are limited too', async () => {
    const s = await server({
      VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '2',
      VESK_AUTH_LIMIT_RESET_ACCOUNT: '1',
      VESK_AUTH_LIMIT_PHONE_NUMBER: '2',
      VESK_AUTH_LIMIT_PHONE_ADDRESS: '3',
    });
    const created = await Promise.all(
      [1, 2, 3, 4].map((i) => s.post(P.createAccount, { email: `n${i}@example.com`, password: 'secret1' })),
    );
    expect(statuses(created)).toEqual([200, 200, 429, 429]);

    expect((await s.post(P.passwordReset, { email: 'n1@example.com' })).status).toBe(204);
    expect((await s.post(P.passwordReset, { email: 'N1@example.com' })).body.error.code).toBe('auth/too-many-requests');
    expect(s.outbox('eml')).toHaveLength(1);

    const phone = [];
    for (let i = 0; i < 3; i += 1) phone.push((await s.post(P.phoneStart, { phoneNumber: '+4915100000009' })).status);
    expect(phone).toEqual([200, 200, 429]);
    expect((await s.post(P.phoneStart, { phoneNumber: '+4915100000010' })).status).toBe(429);
    expect(s.outbox('sms')).toHaveLength(2);
  });
});
