import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import { startAuthServer, type AuthHarness } from './testing/test-harness.ts';

const SMTP_PASSWORD = 'relay-secret-77';

function linkIn(text: string): string {
  const match = /https?:\/\/\S+\/auth\/v1\/reset\?token=[A-Za-z0-9_%-]+/.exec(text);
  if (!match) throw new Error(`no reset link in: ${text}`);
  return match[0];
}

async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text() };
}

describe('password reset over a real SMTP server', () => {
  const mails: ParsedMail[] = [];
  const logins: string[] = [];
  let smtp: SMTPServer;
  let h: AuthHarness;

  beforeAll(async () => {
    smtp = new SMTPServer({
      // The built-in certificate is expired: STARTTLS off, plain login allowed on loopback.
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        logins.push(auth.username ?? '');
        if (auth.username === 'vesk' && auth.password === SMTP_PASSWORD) callback(null, { user: 'vesk' });
        else callback(new Error('bad login'));
      },
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (mail) => {
            mails.push(mail);
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    h = await startAuthServer({
      env: {
        VESK_SMTP_HOST: '127.0.0.1',
        VESK_SMTP_PORT: String(port),
        VESK_SMTP_REQUIRE_TLS: 'false',
        VESK_SMTP_USER: 'vesk',
        VESK_SMTP_PASSWORD: SMTP_PASSWORD,
        VESK_MAIL_FROM: 'Vesk <accounts@vesk.test>',
      },
    });
  });

  afterAll(async () => {
    await h.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  async function requestMail(email: string): Promise<ParsedMail> {
    const before = mails.length;
    const answer = await h.post(P.passwordReset, { email });
    expect(answer.status).toBe(204);
    // The server answers after the relay accepted the mail, so it is already parsed or about to be.
    for (let i = 0; i < 100 && mails.length === before; i += 1) await new Promise((r) => setTimeout(r, 20));
    const mail = mails[before];
    if (!mail) throw new Error('no mail arrived');
    return mail;
  }

  test('the link opens the form once, sets the password and ends every session', async () => {
    await h.post(P.createAccount, { email: 'reset@example.com', password: 'old-password' });
    const other = (await h.post(P.signInWithPassword, { email: 'reset@example.com', password: 'old-password' })).body;

    const mail = await requestMail('Reset@Example.com');
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('reset@example.com');
    expect(mail.from?.value[0]?.address).toBe('accounts@vesk.test');
    expect(logins).toEqual(['vesk']);
    const link = linkIn(mail.text ?? '');
    expect(link.startsWith(`${h.publicUrl}${P.resetPage}?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token') as string;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain(`name="token" value="${token}"`);
    expect(html).not.toContain('<script');

    const action = `${h.url}${P.resetPage}`;
    const mismatch = await postForm(action, { token, password: 'new-password', confirm: 'new-passw0rd' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('The two passwords are not the same.');
    const weak = await postForm(action, { token, password: 'abc', confirm: 'abc' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');

    const done = await postForm(action, { token, password: 'new-password', confirm: 'new-password' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed.');

    expect(
      (await h.post(P.signInWithPassword, { email: 'reset@example.com', password: 'old-password' })).body.error.code,
    ).toBe('auth/wrong-password');
    expect((await h.post(P.signInWithPassword, { email: 'reset@example.com', password: 'new-password' })).status).toBe(
      200,
    );
    expect((await h.post(P.refresh, { refreshToken: other.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );

    const again = await postForm(action, { token, password: 'third-password', confirm: 'third-password' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('has expired or has already been used');
    expect((await fetch(link)).status).toBe(400);
    expect(
      (await h.post(P.signInWithPassword, { email: 'reset@example.com', password: 'third-password' })).body.error.code,
    ).toBe('auth/wrong-password');
  });

  test('a link stops working once a newer one is mailed, and every link once the password changes', async () => {
    await h.post(P.createAccount, { email: 'links@example.com', password: 'old-password' });
    const older = linkIn((await requestMail('links@example.com')).text ?? '');
    const newer = linkIn((await requestMail('links@example.com')).text ?? '');
    expect([(await fetch(older)).status, (await fetch(newer)).status]).toEqual([400, 200]);
    const token = (link: string) => new URL(link).searchParams.get('token') as string;
    const stale = await postForm(`${h.url}${P.resetPage}`, {
      token: token(older),
      password: 'stale-password',
      confirm: 'stale-password',
    });
    expect(stale.status).toBe(400);

    const session = (await h.post(P.signInWithPassword, { email: 'links@example.com', password: 'old-password' })).body;
    expect((await h.post(P.changePassword, { newPassword: 'changed-password' }, session.idToken)).status).toBe(200);
    const after = await postForm(`${h.url}${P.resetPage}`, {
      token: token(newer),
      password: 'reset-password',
      confirm: 'reset-password',
    });
    expect(after.status).toBe(400);
    expect(
      (await h.post(P.signInWithPassword, { email: 'links@example.com', password: 'changed-password' })).status,
    ).toBe(200);
  });

  test('the link stops working after its hour', async () => {
    const mail = await requestMail('reset@example.com');
    const link = linkIn(mail.text ?? '');
    h.clock.advance(59 * 60_000);
    expect((await fetch(link)).status).toBe(200);
    h.clock.advance(2 * 60_000);
    expect((await fetch(link)).status).toBe(400);
    const token = new URL(link).searchParams.get('token') as string;
    const late = await postForm(`${h.url}${P.resetPage}`, {
      token,
      password: 'late-password',
      confirm: 'late-password',
    });
    expect(late.status).toBe(400);
    expect(
      (await h.post(P.signInWithPassword, { email: 'reset@example.com', password: 'late-password' })).body.error.code,
    ).toBe('auth/wrong-password');
  });

  test('no log line carries a reset token, a password or the relay password', () => {
    const text = h.logs.join('');
    expect(text).toContain('password reset mail sent');
    for (const mail of mails) expect(text).not.toContain(new URL(linkIn(mail.text ?? '')).searchParams.get('token'));
    for (const secret of ['old-password', 'new-password', SMTP_PASSWORD, 'token=']) expect(text).not.toContain(secret);
  });
});

describe('password reset without SMTP', () => {
  let h: AuthHarness;
  beforeAll(async () => {
    h = await startAuthServer();
  });
  afterAll(() => h.close());

  test('the mail is written to the outbox as a private message file with a working link', async () => {
    await h.post(P.createAccount, { email: 'outbox@example.com', password: 'secret1' });
    expect((await h.post(P.passwordReset, { email: 'outbox@example.com' })).status).toBe(204);
    const dir = path.join(h.dataDir, 'outbox');
    const [name] = fs.readdirSync(dir);
    expect(name).toMatch(/\.eml$/);
    expect(fs.statSync(path.join(dir, name as string)).mode & 0o777).toBe(0o600);
    const mail = await simpleParser(fs.readFileSync(path.join(dir, name as string)));
    expect(mail.subject).toBe('Reset your Vesk password');
    expect((await fetch(linkIn(mail.text ?? ''))).status).toBe(200);
  });

  test('the form states the app’s password rule and refuses every password the app’s sign-in refuses, keeping the link usable', async () => {
    await h.post(P.createAccount, { email: 'rules@example.com', password: 'secret1' });
    expect((await h.post(P.passwordReset, { email: 'rules@example.com' })).status).toBe(204);
    const dir = path.join(h.dataDir, 'outbox');
    const files = fs.readdirSync(dir).map((name) => path.join(dir, name));
    const mails = await Promise.all(files.map(async (file) => simpleParser(fs.readFileSync(file))));
    const mail = mails.find(
      (candidate) => candidate.to && 'text' in candidate.to && candidate.to.text === 'rules@example.com',
    );
    const link = linkIn(mail?.text ?? '');
    const token = new URL(link).searchParams.get('token') as string;
    const form = await (await fetch(link)).text();
    expect(form).toContain('At least 6 characters: letters, digits or !@#$%^&amp;*()_+,-./:;&lt;=, no spaces.');
    expect(form).toContain('pattern="[A-Za-z0-9!@#$%\\^&amp;*\\(\\)_+,\\-.\\/:;&lt;=]*"');

    const action = `${h.url}${P.resetPage}`;
    for (const [password, why] of [
      ['with space', 'a space'],
      ['question?1', 'a question mark'],
      ['greater>1', 'a greater-than sign'],
      ['brackets[1]', 'brackets'],
      ['naïve-pass', 'a letter outside ASCII'],
    ]) {
      const refused = await postForm(action, { token, password, confirm: password });
      expect(refused.status, why).toBe(400);
      expect(refused.html, why).toContain('holds a character the app does not accept');
    }
    const short = await postForm(action, { token, password: 'abcde', confirm: 'abcde' });
    expect(short.html, 'the server’s own minimum still holds').toContain('at least 6 characters');
    expect((await h.post(P.signInWithPassword, { email: 'rules@example.com', password: 'secret1' })).status).toBe(200);

    const done = await postForm(action, { token, password: 'semi;colon,dot.', confirm: 'semi;colon,dot.' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('<a href="/">Open Vesk</a>');
    expect(
      (await h.post(P.signInWithPassword, { email: 'rules@example.com', password: 'semi;colon,dot.' })).status,
    ).toBe(200);
  });

  test('an unreachable SMTP server is reported with its own code', async () => {
    const closed = new SMTPServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const broken = await startAuthServer({
      env: { VESK_SMTP_HOST: '127.0.0.1', VESK_SMTP_PORT: String(port), VESK_SMTP_REQUIRE_TLS: 'false' },
    });
    try {
      await broken.post(P.createAccount, { email: 'lost@example.com', password: 'secret1' });
      const answer = await broken.post(P.passwordReset, { email: 'lost@example.com' });
      expect(answer.status).toBe(502);
      expect(answer.body.error.code).toBe('auth/mail-delivery-failed');
    } finally {
      await broken.close();
    }
  });
});
