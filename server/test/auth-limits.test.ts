import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { postJson, signUp } from './testing/wire.ts';

/** Sign-in and sign-up limits hold under concurrency, and follow the real client behind a trusted proxy. */

let direct: Platform;
let proxied: Platform;

beforeAll(async () => {
  direct = await startPlatform({ VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '3' });
  proxied = await startPlatform({ VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '3', VESK_TRUSTED_PROXIES: '127.0.0.1, ::1' });
});
afterAll(async () => {
  await direct.close();
  await proxied.close();
});

const from = (address: string) => ({ 'x-forwarded-for': `${address}, 127.0.0.1` });

describe('rate limits', () => {
  it('evaluates at most the per-account limit of 60 concurrent wrong passwords', async () => {
    await signUp(direct.url, 'target@example.com');
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        postJson(direct.url, AUTH_PATHS.signInWithPassword, { email: 'target@example.com', password: 'wrong-guess' }),
      ),
    );
    const codes = answers.map((answer) => answer.body.error.code as string);
    expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(10);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(50);
    expect(answers.find((answer) => answer.status === 429)).toBeDefined();
  });

  it('keeps the catalogue’s distinct codes for an unknown account and a wrong password', async () => {
    await signUp(direct.url, 'known@example.com');
    const unknown = await postJson(direct.url, AUTH_PATHS.signInWithPassword, {
      email: 'nobody@example.com',
      password: 'whatever',
    });
    const wrong = await postJson(direct.url, AUTH_PATHS.signInWithPassword, {
      email: 'known@example.com',
      password: 'whatever',
    });
    expect([unknown.body.error.code, wrong.body.error.code]).toEqual(['auth/user-not-found', 'auth/wrong-password']);
  });

  it('ignores forwarded addresses from anyone but a trusted proxy', async () => {
    for (let i = 0; i < 3; i++) await signUp(direct.url, `direct${i}@example.com`).catch(() => undefined);
    const answer = await postJson(
      direct.url,
      AUTH_PATHS.createAccount,
      { email: 'direct9@example.com', password: 'secret-1' },
      from('198.51.100.9'),
    );
    expect(answer).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
  });

  it('counts per forwarded client address behind a trusted proxy', async () => {
    for (let i = 0; i < 3; i++) {
      const ok = await postJson(
        proxied.url,
        AUTH_PATHS.createAccount,
        { email: `a${i}@example.com`, password: 'secret-1' },
        from('203.0.113.1'),
      );
      expect(ok.status).toBe(200);
    }
    const refused = await postJson(
      proxied.url,
      AUTH_PATHS.createAccount,
      { email: 'a3@example.com', password: 'secret-1' },
      from('203.0.113.1'),
    );
    expect(refused.status).toBe(429);
    const other = await postJson(
      proxied.url,
      AUTH_PATHS.createAccount,
      { email: 'b0@example.com', password: 'secret-1' },
      from('203.0.113.2'),
    );
    expect(other.status).toBe(200);
  });

  it('does not let a stranger’s reset requests lock the owner out of a reset', async () => {
    for (let i = 0; i < 3; i++) {
      expect(
        (await postJson(proxied.url, AUTH_PATHS.passwordReset, { email: 'a0@example.com' }, from('203.0.113.66')))
          .status,
      ).toBe(204);
    }
    expect(
      (await postJson(proxied.url, AUTH_PATHS.passwordReset, { email: 'a0@example.com' }, from('203.0.113.66'))).status,
    ).toBe(429);
    expect(
      (await postJson(proxied.url, AUTH_PATHS.passwordReset, { email: 'a0@example.com' }, from('203.0.113.1'))).status,
    ).toBe(204);
  });
});
