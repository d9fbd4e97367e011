import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, postJson, signUp, type RawSocket, type SignedUp } from './testing/wire.ts';

/** Smaller holes, each refused with a clear answer while the legitimate form of the same action works. */

const JPEG = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  0x4a,
  0x46,
  0x49,
  0x46,
  0x00,
  0x01,
  0x01,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x00,
  ...new Array(64).fill(0x11),
  0xff,
  0xd9,
]);
const INLINE_LOADER = "document.body.dataset['ready']='1'";

let platform: Platform;
let dbUrl: string;
const users: Record<'alice' | 'bob' | 'carol', SignedUp> = {} as Record<'alice' | 'bob' | 'carol', SignedUp>;
const sockets: Partial<Record<keyof typeof users, RawSocket & { n: number }>> = {};

/** Sends one write as `who` and answers "ack" or "nack:<code>". */
async function write(who: keyof typeof users, ops: Array<[string, unknown]>): Promise<string> {
  const socket = sockets[who] as RawSocket & { n: number };
  const id = `${who}${++socket.n}`;
  socket.send({ t: 'w', id, n: socket.n, ops });
  const answer = await socket.next((frame) => frame['id'] === id);
  return answer['t'] === 'ack' ? 'ack' : `nack:${String(answer['code'])}`;
}

/** Starts a listen as `who` and answers "snap", "snap:empty" (nothing readable) or "cancel:<code>". */
async function listen(who: keyof typeof users, at: string): Promise<string> {
  const socket = sockets[who] as RawSocket & { n: number };
  const q = 1000 + ++socket.n;
  socket.send({ t: 'listen', q, path: at });
  const answer = await socket.next((frame) => frame['q'] === q);
  if (answer['t'] !== 'snap') return `cancel:${String(answer['code'])}`;
  return answer['value'] === null ? 'snap:empty' : 'snap';
}

const message = (sender: string, text: string, date = '2026-12-24T10:00:00Z') => ({
  date,
  sender,
  type: 'text',
  message: text,
});
const upload = (who: SignedUp, name: string) =>
  fetch(`${platform.url}/files/o?name=${encodeURIComponent(`images/${who.uid}/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  }).then(async (response) =>
    `${response.status} ${((await response.json()) as { error?: { code: string } }).error?.code ?? ''}`.trim(),
  );
const formPost = (at: string, fields: Record<string, string>) =>
  fetch(`${platform.url}${at}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  }).then(
    async (response) => `${response.status} ${((await response.json()) as { error: { code: string } }).error.code}`,
  );

async function customToken(): Promise<string> {
  await postJson(platform.url, AUTH_PATHS.phoneStart, { phoneNumber: '+441234567890' });
  const outbox = path.join(platform.dataDir, 'outbox');
  const sms = fs.readdirSync(outbox).filter((file) => file.endsWith('.sms'));
  const code = /code is (\d{6})/.exec(fs.readFileSync(path.join(outbox, sms.at(-1) as string), 'utf8'))?.[1];
  const verified = await postJson(platform.url, AUTH_PATHS.phoneVerify, { phoneNumber: '+441234567890', code });
  const response = await fetch(
    `${platform.url}${AUTH_PATHS.customToken}?access_token=${encodeURIComponent(verified.body.accessToken)}`,
  );
  return response.text();
}

beforeAll(async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-app-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><body><script src="main.js" type="module"></script><script>${INLINE_LOADER}</script></body></html>`,
  );
  platform = await startPlatform({ VESK_APP_DIR: appDir, VESK_FILES_DAILY_BYTES_PER_USER: String(3 * JPEG.length) });
  dbUrl = `${platform.url.replace('http', 'ws')}/db`;
  for (const name of ['alice', 'bob', 'carol'] as const) {
    users[name] = await signUp(platform.url, `${name}@example.com`);
    sockets[name] = Object.assign(await openAuthed(dbUrl, users[name].idToken), { n: 0 });
  }
  const { alice, bob } = users;
  expect(
    await write('alice', [
      [
        `conversations/c1`,
        { dateCreated: 'now', users: [alice.uid, bob.uid], messages: [message(alice.uid, 'hello')] },
      ],
    ]),
  ).toBe('ack');
  // Bob asks Alice to be friends: his half first, then hers.
  expect(await write('bob', [[`requests/${bob.uid}/requestsSent`, [alice.uid]]])).toBe('ack');
  expect(await write('bob', [[`requests/${alice.uid}/friendRequests`, [bob.uid]]])).toBe('ack');
});
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await platform.close();
});

describe('medium-severity holes', () => {
  const cases: Array<[string, () => Promise<string>, string]> = [
    [
      "appending a message while rewriting another user's earlier one",
      () =>
        write('bob', [
          [
            'conversations/c1/messages',
            [message(users.alice.uid, 'hello', '1999-01-01T00:00:00Z'), message(users.bob.uid, 'hi')],
          ],
        ]),
      'nack:database/permission-denied',
    ],
    [
      "adding an avatar to another user's earlier message",
      () =>
        write('bob', [
          [
            'conversations/c1/messages',
            [{ ...message(users.alice.uid, 'hello'), avatar: 'https://x.example/a.png' }, message(users.bob.uid, 'hi')],
          ],
        ]),
      'nack:database/permission-denied',
    ],
    [
      'a plain append, for comparison',
      () =>
        write('bob', [
          ['conversations/c1/messages', [message(users.alice.uid, 'hello'), message(users.bob.uid, 'hi')]],
        ]),
      'ack',
    ],
    [
      'a 10 MB profile description',
      () => write('carol', [[`accounts/${users.carol.uid}/description`, 'x'.repeat(10_000_000)]]),
      'nack:database/permission-denied',
    ],
    [
      'a 1,000-character description',
      () => write('carol', [[`accounts/${users.carol.uid}/description`, 'x'.repeat(1_000)]]),
      'ack',
    ],
    [
      'a message text over 10,000 characters',
      () =>
        write('alice', [
          [
            'conversations/c1/messages',
            [
              message(users.alice.uid, 'hello'),
              message(users.bob.uid, 'hi'),
              message(users.alice.uid, 'y'.repeat(10_001)),
            ],
          ],
        ]),
      'nack:database/permission-denied',
    ],
    [
      'a picture address of " javascript:" in the tree',
      () => write('carol', [[`accounts/${users.carol.uid}/img`, ' javascript:alert(1)']]),
      'nack:database/permission-denied',
    ],
    [
      'a photoURL of " javascript:" (leading space)',
      async () => {
        const answer = await postJson(
          platform.url,
          AUTH_PATHS.profile,
          { photoURL: ' javascript:alert(1)' },
          { authorization: `Bearer ${users.carol.idToken}` },
        );
        return `${answer.status} ${answer.body.error.code}`;
      },
      '400 auth/invalid-argument',
    ],
    [
      'a photoURL with blanks around an https address, stored trimmed',
      async () =>
        (
          await postJson(
            platform.url,
            AUTH_PATHS.profile,
            { photoURL: ' https://x.example/p.png ' },
            { authorization: `Bearer ${users.carol.idToken}` },
          )
        ).body.user.photoURL,
      'https://x.example/p.png',
    ],
    [
      'a stranger reading a friend-request list',
      () => listen('carol', `requests/${users.alice.uid}/friendRequests`),
      'cancel:database/permission-denied',
    ],
    ['a stranger reading all of a user’s requests', () => listen('carol', `requests/${users.alice.uid}`), 'snap:empty'],
    ['the owner reading their requests', () => listen('alice', `requests/${users.alice.uid}`), 'snap'],
    ['the asker reading the list he is in', () => listen('bob', `requests/${users.alice.uid}/friendRequests`), 'snap'],
    [
      'the asked user reading the asker’s half',
      () => listen('alice', `requests/${users.bob.uid}/requestsSent`),
      'snap',
    ],
    [
      'a cross-site form creating an account',
      () => formPost(AUTH_PATHS.createAccount, { email: 'form@example.com', password: 'secret-1' }),
      '415 auth/unsupported-content-type',
    ],
    [
      'a cross-site form sending an SMS code',
      () => formPost(AUTH_PATHS.phoneStart, { phoneNumber: '+441234567899' }),
      '415 auth/unsupported-content-type',
    ],
    [
      'a sign-in token used a second time',
      async () => {
        const token = await customToken();
        const first = await postJson(platform.url, AUTH_PATHS.signInWithToken, { token });
        const second = await postJson(platform.url, AUTH_PATHS.signInWithToken, { token });
        return `${first.status}, then ${second.status} ${second.body.error.code}`;
      },
      '200, then 401 auth/invalid-custom-token',
    ],
    [
      'uploads past the daily quota',
      async () => {
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push(await upload(users.alice, `p${i}.jpg`));
        return answers.join(', ');
      },
      '201, 201, 201, 429 storage/quota-exceeded',
    ],
  ];

  it.each(cases)('%s', async (_case, attempt, expected) => {
    expect(await attempt()).toBe(expected);
  });

  it('serves the app page with a policy allowing exactly its scripts, and no sniffing or framing', async () => {
    const response = await fetch(`${platform.url}/tabs/home`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    const hash = (await import('node:crypto')).createHash('sha256').update(INLINE_LOADER).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toMatch(/frame-src https:\/\/www\.youtube\.com [^;]*https:\/\/player\.vimeo\.com/);
    // The page itself, served compressed, carries the same policy as the fallback for a screen's address.
    const page = await fetch(`${platform.url}/`, { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(policy);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // And every other answer is not to be sniffed either.
    expect((await fetch(`${platform.url}/health`)).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['the Google sign-in window', () => `${AUTH_PATHS.googleStart}?origin=${encodeURIComponent(platform.url)}`],
    ['the password reset page', () => `${AUTH_PATHS.resetPage}?token=unknown`],
  ])("keeps %s out of other sites' frames, as the app page", async (_page, path) => {
    const response = await fetch(`${platform.url}${path()}`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});
