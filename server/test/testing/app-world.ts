import { createAuthClient, type AuthClient } from '../../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../../clients/auth/session-storage.ts';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';

/**
 * People of the app on a real server, made and acting through the real auth service and the
 * app's access rules, the way the screens do: for tests of what the server does with their data.
 */

export const PASSWORD = 'secret-1';
export const DATE = 'Mon Mar 05 2018 18:20:30 GMT+0800';
let counter = 0;

export interface Member {
  uid: string;
  email: string;
  name: string;
  auth: AuthClient;
  db: RealtimeDatabase;
  /** An ID token of the current session. */
  token(): Promise<string>;
}

/** Signs up `label` with e-mail and password at `base` and writes their account record. */
export async function member(base: string, label: string, fields: Partial<AccountRecord> = {}): Promise<Member> {
  const email = `${label}.${process.pid}.${++counter}@example.org`;
  const auth = createAuthClient({ baseUrl: base, storage: memorySessionStorage() });
  await auth.createAccount(email, PASSWORD);
  const uid = auth.currentUser?.uid as string;
  const db = connectDatabase({ url: `${base.replace(/^http/, 'ws')}/db`, tokens: auth });
  const name = `${label} ${counter}`;
  await db.set(`accounts/${uid}`, {
    userId: uid,
    name,
    username: `${label}${counter}`,
    email,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: DATE,
    ...fields,
  });
  return { uid, email, name, auth, db, token: async () => (await auth.getToken()) as string };
}

/** A pending request from `a` to `b`, both halves written as the app writes them. */
export async function ask(a: Member, b: Member): Promise<void> {
  const sent = ((await a.db.readOnce(`requests/${a.uid}/requestsSent`)).value as string[] | null) ?? [];
  await a.db.update(`requests/${a.uid}`, { requestsSent: [...sent, b.uid] });
  const received = ((await a.db.readOnce(`requests/${b.uid}/friendRequests`)).value as string[] | null) ?? [];
  await a.db.update(`requests/${b.uid}`, { friendRequests: [...received, a.uid] });
}

/** A friendship: `a` asks, `b` accepts, writing both friend lists and clearing the request. */
export async function befriend(a: Member, b: Member): Promise<void> {
  await ask(a, b);
  const friendsOf = async (m: Member) =>
    ((await b.db.readOnce(`accounts/${m.uid}/friends`)).value as string[] | null) ?? [];
  await b.db.update(`accounts/${b.uid}`, { friends: [...(await friendsOf(b)), a.uid] });
  await b.db.update(`accounts/${a.uid}`, { friends: [...(await friendsOf(a)), b.uid] });
  const received = ((await b.db.readOnce(`requests/${b.uid}/friendRequests`)).value as string[]).filter(
    (u) => u !== a.uid,
  );
  await b.db.update(`requests/${b.uid}`, { friendRequests: received });
  const sent = ((await b.db.readOnce(`requests/${a.uid}/requestsSent`)).value as string[]).filter((u) => u !== b.uid);
  await b.db.update(`requests/${a.uid}`, { requestsSent: sent });
}

export const text = (sender: Member, body: string) => ({ date: DATE, sender: sender.uid, type: 'text', message: body });

/** The first message from `a` to `b`: the conversation and both references. Resolves with its id. */
export async function converse(a: Member, b: Member, body: string): Promise<string> {
  const pushed = a.db.push('conversations', { dateCreated: DATE, users: [a.uid, b.uid], messages: [text(a, body)] });
  await pushed.completion;
  await a.db.update(`accounts/${a.uid}/conversations/${b.uid}`, { conversationId: pushed.key, messagesRead: 1 });
  await a.db.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: pushed.key, messagesRead: 0 });
  return pushed.key;
}

/** A later message in a conversation or group, appended as the screens append it. */
export async function say(from: Member, listPath: string, message: object): Promise<void> {
  const current = ((await from.db.readOnce(listPath)).value as unknown[] | null) ?? [];
  await from.db.update(listPath.slice(0, listPath.lastIndexOf('/')), { messages: [...current, message] });
}

/** A group made by `creator` with some of their friends; resolves with its id. */
export async function newGroup(creator: Member, friends: Member[], name: string): Promise<string> {
  const pushed = creator.db.push('groups', {
    name,
    description: `about ${name}`,
    img: 'assets/images/set.png',
    dateCreated: DATE,
    members: [creator.uid, ...friends.map((f) => f.uid)],
    messages: [
      {
        date: DATE,
        sender: creator.uid,
        type: 'system',
        message: 'This group has been created.',
        icon: 'md-chatbubbles',
      },
    ],
  });
  await pushed.completion;
  await creator.db.update(`accounts/${creator.uid}/groups/${pushed.key}`, { messagesRead: 1 });
  for (const friend of friends)
    await creator.db.update(`accounts/${friend.uid}/groups/${pushed.key}`, { messagesRead: 0 });
  return pushed.key;
}

/** Uploads `bytes` as `who` to `objectPath`; resolves with the download address. */
export async function upload(
  base: string,
  who: Member,
  objectPath: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
): Promise<string> {
  const response = await fetch(`${base}/files/o?name=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await who.token()}`, 'content-type': type },
    body: bytes,
  });
  if (response.status !== 201)
    throw new Error(`upload of ${objectPath} failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** Ends every client of the members. */
export function leave(members: Member[]): void {
  for (const m of members) {
    m.db.close();
    m.auth.dispose();
  }
}
