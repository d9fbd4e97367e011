import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS } from '../../protocol/account-wire.ts';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { CLOSE_SESSION_ENDED } from '../../protocol/frames.ts';
import { markDeleted } from '../src/app-policy/account-deletion.ts';
import { startTestServer } from '../src/database/testing/test-server.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import {
  ask,
  befriend,
  converse,
  leave,
  member,
  newGroup,
  PASSWORD,
  say,
  text,
  upload,
  type Member,
} from './testing/app-world.ts';
import { openAuthed, postJson } from './testing/wire.ts';

/** Deleting an account through its own route: what goes, what the others keep, and what stays refused. */

let platform: Platform;
const people: Member[] = [];

beforeAll(async () => {
  platform = await startPlatform();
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

const deleteAccount = async (token: string | undefined) =>
  postJson(platform.url, ACCOUNT_PATHS.delete, {}, token === undefined ? {} : { authorization: `Bearer ${token}` });

describe('deleting my account', () => {
  it('takes out everything of mine, leaves my partner the conversation and my groups a leave message', async () => {
    const [ann, bob, cat, dan] = (await Promise.all(['ann', 'bob', 'cat', 'dan'].map(someone))) as [
      Member,
      Member,
      Member,
      Member,
    ];
    await befriend(ann, bob);
    await ask(ann, cat);
    await ask(dan, ann);
    const chat = await converse(ann, bob, 'hello bob');
    const photo = await upload(platform.url, ann, `images/${chat}/pic.jpg`, jpegBytes(), 'image/jpeg');
    await say(bob, `conversations/${chat}/messages`, text(bob, 'hi ann'));
    await say(ann, `conversations/${chat}/messages`, {
      date: text(ann, '').date,
      sender: ann.uid,
      type: 'image',
      url: photo,
    });
    const profile = await upload(platform.url, ann, `images/${ann.uid}/me.jpg`, jpegBytes(), 'image/jpeg');
    await ann.db.update(`accounts/${ann.uid}`, { img: profile, pushToken: 'push-token-of-ann' });
    const shared = await newGroup(bob, [ann], 'shared');
    const alone = await newGroup(ann, [], 'alone');
    const before = await ann.token();
    const socket = await openAuthed(`${platform.url.replace('http', 'ws')}/db`, before);

    expect((await deleteAccount(before)).status).toBe(204);

    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    const read = async (path: string) => (await bob.db.readOnce(path)).value;
    expect(await read(`accounts/${ann.uid}/name`)).toBeNull();
    expect(await read(`accounts/${bob.uid}/friends`)).toBeNull();
    expect((await cat.db.readOnce(`requests/${cat.uid}`)).value).toBeNull();
    expect((await dan.db.readOnce(`requests/${dan.uid}`)).value).toBeNull();
    // The partner keeps the conversation, messages of both included, and the reference to it.
    expect(await read(`accounts/${bob.uid}/conversations/${ann.uid}/conversationId`)).toBe(chat);
    expect(((await read(`conversations/${chat}/messages`)) as Array<{ sender: string }>).map((m) => m.sender)).toEqual([
      ann.uid,
      bob.uid,
      ann.uid,
    ]);
    // The group has lost her, with the message a member who leaves leaves behind; her lone group is gone.
    expect(await read(`groups/${shared}/members`)).toEqual([bob.uid]);
    expect(((await read(`groups/${shared}/messages`)) as unknown[]).at(-1)).toEqual({
      date: expect.stringMatching(/ GMT[+-]\d{4}/),
      sender: ann.uid,
      type: 'system',
      message: `${ann.name} has left this group.`,
      icon: 'md-log-out',
    });
    await expect(platform.admin.groupsShow(alone)).rejects.toMatchObject({ code: 'admin/unknown-group' });
    // Her uploads are gone; the addresses the partner still holds answer 404.
    for (const address of [photo, profile]) expect((await fetch(address)).status).toBe(404);
    await expect(platform.admin.usersShow(ann.uid)).rejects.toMatchObject({ code: 'admin/unknown-user' });
    const signIn = await postJson(platform.url, AUTH_PATHS.signInWithPassword, {
      email: ann.email,
      password: PASSWORD,
    });
    expect(signIn.body.error.code).toBe('auth/user-not-found');
  });

  it('refuses every later use of a token or session from before, on a socket and by HTTP', async () => {
    const eve = await someone('eve');
    const token = await eve.token();
    const refreshToken = (
      await postJson(platform.url, AUTH_PATHS.signInWithPassword, { email: eve.email, password: PASSWORD })
    ).body.refreshToken as string;
    expect((await deleteAccount(token)).status).toBe(204);

    const socket = await openAuthed(`${platform.url.replace('http', 'ws')}/db`, token);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect(socket.frames.at(-1)).toMatchObject({ t: 'error', code: 'auth/user-not-found' });
    const uploaded = await fetch(`${platform.url}/files/o?name=${encodeURIComponent(`images/${eve.uid}/x.jpg`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });
    expect(uploaded.status).toBe(401);
    expect((await postJson(platform.url, AUTH_PATHS.refresh, { refreshToken })).status).toBe(401);
    expect((await deleteAccount(token)).body.error.code).toBe('auth/user-not-found');
  });

  it('frees the e-mail address for a new account with a new uid', async () => {
    const fay = await someone('fay');
    expect((await deleteAccount(await fay.token())).status).toBe(204);
    const again = await postJson(platform.url, AUTH_PATHS.createAccount, { email: fay.email, password: PASSWORD });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).not.toBe(fay.uid);
  });

  it('needs a signed-in user', async () => {
    expect(await deleteAccount(undefined)).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/missing-id-token' } },
    });
  });

  it('is finished at the next start when the server stopped part way through', async () => {
    const own = await startPlatform();
    const [gus, hal] = [await member(own.url, 'gus'), await member(own.url, 'hal')];
    await befriend(gus, hal);
    leave([gus, hal]);
    await own.close();
    // As a server that went down right after recording the deletion: nothing else of it done yet.
    const tree = await startTestServer({ dataDir: own.dataDir });
    await tree.service.serverWrite(markDeleted(gus.uid, Date.now()));
    await tree.close();

    const again = await startPlatform({ VESK_DATA_DIR: own.dataDir });
    try {
      const signIn = () =>
        postJson(again.url, AUTH_PATHS.signInWithPassword, { email: gus.email, password: PASSWORD }).then(
          (answer) => answer.body.error?.code,
        );
      await expect.poll(signIn, { timeout: 10_000 }).toBe('auth/user-not-found');
      await expect(again.admin.usersShow(hal.uid)).resolves.toMatchObject({ record: { friends: 0 } });
    } finally {
      await again.close();
    }
  });
});
