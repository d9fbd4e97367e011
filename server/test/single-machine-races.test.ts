import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { postJson, signUp } from './testing/wire.ts';

/**
 * The auth and file stores answer asynchronously, so requests that once ran each check and
 * its change in one go now interleave between them. On the embedded SQLite server each of
 * these races must still have exactly one winner.
 */
const RACERS = 8;
let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform({ VESK_AUTH_LIMIT_RESET_ADDRESS: '1000', VESK_AUTH_LIMIT_PHONE_ADDRESS: '1000' });
});
afterAll(() => platform.close());

const at = (route: string): string => `${platform.url}${route}`;
const codes = (answers: Array<{ status: number; body: { error?: { code: string } } }>): string[] =>
  answers.map((answer) => (answer.status === 200 ? 'ok' : (answer.body.error?.code ?? String(answer.status)))).sort();

/** The newest outbox file ending in `extension`. */
function newestOutbox(extension: string): string {
  const dir = path.join(platform.dataDir, 'outbox');
  const name = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith(extension))
    .sort()
    .at(-1) as string;
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

describe('races on the single-machine server', () => {
  it('of sign-ups with one address at once exactly one makes the account', async () => {
    const answers = await Promise.all(
      Array.from({ length: RACERS }, (_, i) =>
        postJson(platform.url, AUTH_PATHS.createAccount, { email: 'same@example.org', password: `password-${i}` }),
      ),
    );
    expect(codes(answers)).toEqual(['ok', ...Array(RACERS - 1).fill('auth/email-already-in-use')].sort());
    const winner = answers.findIndex((answer) => answer.status === 200);
    const signIns = await Promise.all(
      answers.map((_, i) =>
        postJson(platform.url, AUTH_PATHS.signInWithPassword, { email: 'same@example.org', password: `password-${i}` }),
      ),
    );
    expect(signIns.map((answer) => answer.status === 200)).toEqual(answers.map((_, i) => i === winner));
  });

  it('one reset link used from several tabs at once sets exactly one new password', async () => {
    await signUp(platform.url, 'reset-race@example.org', 'old-password');
    expect((await postJson(platform.url, AUTH_PATHS.passwordReset, { email: 'reset-race@example.org' })).status).toBe(
      204,
    );
    const mail = await simpleParser(newestOutbox('.eml'));
    const token = new URL(
      /https?:\/\/\S+\/auth\/v1\/reset\?token=\S+/.exec(mail.text ?? '')?.[0] as string,
    ).searchParams.get('token') as string;
    const pages = await Promise.all(
      Array.from({ length: RACERS }, (_, i) =>
        fetch(at(AUTH_PATHS.resetPage), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: `new-password-${i}`, confirm: `new-password-${i}` }).toString(),
        }),
      ),
    );
    const statuses = pages.map((page) => page.status);
    expect([...statuses].sort()).toEqual([200, ...Array(RACERS - 1).fill(400)]);
    const signIns = await Promise.all(
      statuses.map((_, i) =>
        postJson(platform.url, AUTH_PATHS.signInWithPassword, {
          email: 'reset-race@example.org',
          password: `new-password-${i}`,
        }),
      ),
    );
    expect(signIns.map((answer) => answer.status === 200)).toEqual(statuses.map((status) => status === 200));
  });

  it('one phone code sent several times at once earns one access token, and its sign-in token opens one session', async () => {
    expect((await postJson(platform.url, AUTH_PATHS.phoneStart, { phoneNumber: '+4915100000321' })).status).toBe(200);
    const code = /Your Vesk code is (\d{6})\./.exec(newestOutbox('.sms'))?.[1] as string;
    const verified = await Promise.all(
      Array.from({ length: RACERS }, () =>
        postJson(platform.url, AUTH_PATHS.phoneVerify, { phoneNumber: '+4915100000321', code }),
      ),
    );
    expect(codes(verified)).toEqual(['ok', ...Array(RACERS - 1).fill('auth/code-already-used')].sort());
    const accessToken = (verified.find((answer) => answer.status === 200)?.body as { accessToken: string }).accessToken;
    const custom = await (
      await fetch(`${at(AUTH_PATHS.customToken)}?access_token=${encodeURIComponent(accessToken)}`)
    ).text();
    const sessions = await Promise.all(
      Array.from({ length: RACERS }, () => postJson(platform.url, AUTH_PATHS.signInWithToken, { token: custom })),
    );
    expect(codes(sessions)).toEqual(['ok', ...Array(RACERS - 1).fill('auth/invalid-custom-token')].sort());
  });

  it('a file deleted while it is being downloaded is served whole or not at all, and is gone afterwards', async () => {
    const user = await signUp(platform.url, 'files-race@example.org');
    const auth = { authorization: `Bearer ${user.idToken}` };
    const bytes = jpegBytes(4 * 1024 * 1024);
    const objectPath = `images/${user.uid}/big.jpg`;
    const upload = await fetch(`${at('/files/o')}?name=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    const address = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
    const download = `${platform.url}${address.pathname}${address.search}`;
    const reads = Array.from({ length: RACERS }, async () => {
      const response = await fetch(download);
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
    });
    const deleted = fetch(`${platform.url}${address.pathname}`, { method: 'DELETE', headers: auth });
    const [gone, ...served] = await Promise.all([deleted, ...reads]);
    expect(gone.status).toBe(204);
    for (const read of served) {
      expect([200, 404]).toContain(read.status);
      if (read.status === 200) expect(read.body.equals(Buffer.from(bytes))).toBe(true);
    }
    expect((await fetch(download)).status).toBe(404);
    expect((await fetch(download, { method: 'HEAD' })).status).toBe(404);
  });
});
