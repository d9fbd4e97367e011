import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { postJson, signUp } from './testing/wire.ts';

/** Sign-in and sign-up limits hold under concurrency, and follow the real client behind a trusted proxy. */

let direct: Platform;
let proxied: Platform;
let guarded: Platform;

beforeAll(async () => {
  direct = await startPlatform({ VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '3' });
  proxied = await startPlatform({ VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '3', VESK_TRUSTED_PROXIES: '127.0.0.1, ::1' });
  guarded = await startPlatform({
    VESK_TRUSTED_PROXIES: '127.0.0.1, ::1',
    VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '3',
    VESK_AUTH_LIMIT_SIGNIN_ACCOUNT_TOTAL: '6',
  });
});
afterAll(async () => {
  await direct.close();
  await proxied.close();
  await guarded.close();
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

  describe('failed sign-ins from other addresses', () => {
    const signIn = (address: string, password: string) =>
      postJson(guarded.url, AUTH_PATHS.signInWithPassword, { email: 'owner@example.com', password }, from(address));
    const status = async (address: string, password: string) => (await signIn(address, password)).status;

    it('slow each guessing address down, and never refuse the owner the right password from their own', async () => {
      await signUp(guarded.url, 'owner@example.com');
      const owner = '203.0.113.5';
      // One guesser: three failures, then refused at that address only.
      const first = [];
      for (let i = 0; i < 4; i++) first.push(await status('198.51.100.1', `guess-${i}`));
      expect(first).toEqual([401, 401, 401, 429]);
      // A success gives its attempt back: the owner signs in as often as they like.
      for (let i = 0; i < 4; i++) expect(await status(owner, 'secret-1')).toBe(200);
      // A second guesser brings the account to its bar of six failures from all addresses.
      for (let i = 0; i < 3; i++) expect(await status('198.51.100.2', `guess-${i}`)).toBe(401);
      // Past the bar, each address has one attempt: a fresh guesser gets one guess, then waits.
      expect([await status('198.51.100.3', 'guess-a'), await status('198.51.100.3', 'guess-b')]).toEqual([401, 429]);
      // The owner's right password still signs in, again and again, while the others wait.
      for (let i = 0; i < 3; i++) expect(await status(owner, 'secret-1')).toBe(200);
      expect(await status('198.51.100.1', 'secret-1')).toBe(429);
    });

    it('forgets the owner’s own failures once they complete a password reset', async () => {
      await signUp(guarded.url, 'forgetful@example.com');
      const owner = '203.0.113.9';
      const attempt = (password: string) =>
        postJson(guarded.url, AUTH_PATHS.signInWithPassword, { email: 'forgetful@example.com', password }, from(owner));
      for (let i = 0; i < 3; i++) expect((await attempt(`typo-${i}`)).status).toBe(401);
      expect((await attempt('secret-1')).status).toBe(429);
      expect(
        (await postJson(guarded.url, AUTH_PATHS.passwordReset, { email: 'forgetful@example.com' }, from(owner))).status,
      ).toBe(204);
      const outbox = path.join(guarded.dataDir, 'outbox');
      const mails = await Promise.all(
        fs
          .readdirSync(outbox)
          .filter((name) => name.endsWith('.eml'))
          .map(async (name) => simpleParser(fs.readFileSync(path.join(outbox, name)))),
      );
      const text = mails.find((mail) => mail.text?.includes('reset'))?.text ?? '';
      const token = new URL(/https?:\/\/\S+reset\?token=\S+/.exec(text)?.[0] as string).searchParams.get(
        'token',
      ) as string;
      const done = await fetch(`${guarded.url}${AUTH_PATHS.resetPage}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(owner) },
        body: new URLSearchParams({
          token,
          password: 'secret-2',
          confirm: 'secret-2',
        }).toString(),
      });
      expect(done.status).toBe(200);
      expect((await attempt('secret-2')).status).toBe(200);
    });
  });
});
