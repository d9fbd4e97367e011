import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { CLOSE_SESSION_ENDED } from '../../protocol/frames.ts';
import { endpointFile } from '../src/admin/admin-endpoint.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { runAdmin } from './testing/admin-cli.ts';
import { befriend, DATE, leave, member, newGroup, PASSWORD, say, upload, type Member } from './testing/app-world.ts';
import { openAuthed, postJson } from './testing/wire.ts';

/** The admin command against a single machine's SQLite store: through a running server, and with none. */

let platform: Platform;
let env: Record<string, string>;
const people: Member[] = [];

beforeAll(async () => {
  platform = await startPlatform();
  env = { VESK_DATA_DIR: platform.dataDir };
});
afterAll(async () => {
  leave(people);
  await platform.close();
});

async function someone(label: string): Promise<Member> {
  const made = await member(platform.url, label);
  people.push(made);
  return made;
}

const socketOf = async (who: Member) => openAuthed(`${platform.url.replace('http', 'ws')}/db`, await who.token());
const signIn = (who: Member) =>
  postJson(platform.url, AUTH_PATHS.signInWithPassword, { email: who.email, password: PASSWORD });

describe('the admin command on a running single machine', () => {
  it('lists and shows users as a table or JSON', async () => {
    const ann = await someone('ann');
    const list = await runAdmin(env, 'users', 'list', '--json');
    expect(list.code).toBe(0);
    expect((list.json() as { rows: unknown[] }).rows).toContainEqual(
      expect.objectContaining({ uid: ann.uid, email: ann.email, name: ann.name, signIn: 'password', disabled: false }),
    );
    const shown = await runAdmin(env, 'users', 'show', ann.email);
    expect(shown.stdout).toMatch(new RegExp(`^uid +${ann.uid}$`, 'm'));
    expect(shown.stdout).toMatch(/^openSessions +1$/m);
  });

  it('disable closes the user’s socket and refuses sign-in; enable lets them back', async () => {
    const bob = await someone('bob');
    const socket = await socketOf(bob);
    const disabled = await runAdmin(env, 'users', 'disable', bob.uid);
    expect(disabled.code).toBe(0);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect((await signIn(bob)).body.error.code).toBe('auth/user-disabled');
    expect((await runAdmin(env, 'users', 'enable', bob.uid)).code).toBe(0);
    expect((await signIn(bob)).status).toBe(200);
  });

  it('lists sessions and ends one or all, closing their sockets', async () => {
    const cat = await someone('cat');
    const second = await signIn(cat);
    const sessions = (await runAdmin(env, 'sessions', 'list', cat.uid, '--json')).json() as {
      rows: Array<{ id: string; open: boolean }>;
    };
    expect(sessions.rows.filter((row) => row.open)).toHaveLength(2);
    const socket = await openAuthed(`${platform.url.replace('http', 'ws')}/db`, second.body.idToken);
    const all = await runAdmin(env, 'sessions', 'end', cat.uid);
    expect(all.stdout).toBe(`2 sessions of ${cat.uid} ended.\n`);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect((await runAdmin(env, 'sessions', 'end', cat.uid, 'no-such-session')).stderr).toMatch(/no open session/);
  });

  it('hands out a reset link that opens the reset page once', async () => {
    const dee = await someone('dee');
    const run = await runAdmin(env, 'users', 'reset-link', dee.email, '--json');
    const { link } = (run.json() as { record: { link: string } }).record;
    expect(link).toMatch(/\/auth\/v1\/reset\?token=/);
    const page = await fetch(link.replace(/^https?:\/\/[^/]+/, platform.url));
    expect(page.status).toBe(200);
  });

  it('deletes a user as the user could, and shows and deletes a group with its files', async () => {
    const [eve, fay] = [await someone('eve'), await someone('fay')];
    await befriend(fay, eve);
    const group = await newGroup(fay, [eve], 'book club');
    const picture = await upload(platform.url, fay, `images/${group}/p.jpg`, jpegBytes(), 'image/jpeg');
    await say(fay, `groups/${group}/messages`, { date: DATE, sender: fay.uid, type: 'image', url: picture });
    const socket = await socketOf(eve);

    expect((await runAdmin(env, 'users', 'delete', eve.email)).code).toBe(0);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect((await signIn(eve)).body.error.code).toBe('auth/user-not-found');
    const shown = await runAdmin(env, 'groups', 'show', group, '--json');
    expect(shown.json()).toMatchObject({
      record: { name: 'book club', members: `${fay.uid} (${fay.name})`, messages: 3 },
    });

    expect((await runAdmin(env, 'groups', 'delete', group)).stdout).toBe(`Group ${group} is deleted, with 1 file.\n`);
    expect((await fay.db.readOnce(`accounts/${fay.uid}/groups`)).value).toBeNull();
    expect((await fetch(picture)).status).toBe(404);
  });

  it.each([
    [['users', 'show', 'nobody@example.org'], 1, 'No user with the uid or e-mail address "nobody@example.org".'],
    [['users', 'disable', 'no-such-uid'], 1, 'No user with the uid or e-mail address "no-such-uid".'],
    [['groups', 'delete', 'no-such-group'], 1, 'No group "no-such-group".'],
    [['users', 'delete'], 2, '"users delete" takes one argument.'],
    [['accounts', 'list'], 2, 'Unknown command "accounts".'],
  ])('refuses %j with a clear message and exit code %i', async (args, code, message) => {
    const run = await runAdmin(env, ...args);
    expect(run.code).toBe(code);
    expect(run.stderr.split('\n')[0]).toBe(message);
  });
});

describe('the admin command with no server running', () => {
  it('works on the SQLite files itself, and passes over an endpoint file a dead server left', async () => {
    const own = await startPlatform();
    const gus = await member(own.url, 'gus');
    leave([gus]);
    await own.close();
    const offline = { VESK_DATA_DIR: own.dataDir };
    fs.mkdirSync(`${own.dataDir}/admin`, { recursive: true });
    fs.writeFileSync(
      endpointFile(own.dataDir),
      JSON.stringify({ url: 'http://127.0.0.1:9', token: 'x', pid: 2 ** 22 + 1 }),
    );

    expect((await runAdmin(offline, 'users', 'disable', gus.email)).code).toBe(0);
    expect(fs.existsSync(endpointFile(own.dataDir))).toBe(false);
    const shown = (await runAdmin(offline, 'users', 'show', gus.uid, '--json')).json();
    expect(shown).toMatchObject({ record: { uid: gus.uid, name: gus.name, disabled: true } });
    expect((await runAdmin(offline, 'users', 'delete', gus.uid)).code).toBe(0);
    expect((await runAdmin(offline, 'users', 'show', gus.uid)).code).toBe(1);
    // A server and four commands, each a process of its own, one after another.
  }, 90_000);
});
