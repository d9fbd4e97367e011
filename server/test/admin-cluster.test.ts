import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { CLOSE_SESSION_ENDED } from '../../protocol/frames.ts';
import { startAppNode, type AppNode } from '../src/cluster/testing/app-node.ts';
import { startTestNats, type TestNats } from '../src/cluster/testing/nats-server.ts';
import { tempDataDir } from '../src/database/testing/test-server.ts';
import { startTestPostgres, type TestPostgres } from '../src/testing/postgres-server.ts';
import { runAdmin } from './testing/admin-cli.ts';
import { befriend, leave, member, newGroup, PASSWORD, type Member } from './testing/app-world.ts';
import { openAuthed, postJson } from './testing/wire.ts';

/**
 * The admin command against a cluster's PostgreSQL store: through a running node's endpoint,
 * and as a node of its own when none runs where it is started. Revocations reach sockets on
 * every node, and deletions go to whichever node applies writes.
 */

let postgres: TestPostgres;
let nats: TestNats;
const nodes: Array<AppNode & { dataDir: string }> = [];
let cluster: Record<string, string>;
const people: Member[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  cluster = {
    VESK_DATABASE_URL: postgres.createDatabase('vesk_admin'),
    VESK_BUS_URL: nats.url,
    VESK_PUBLIC_URL: 'https://chat.example.org',
  };
  for (const name of ['admin-a', 'admin-b']) {
    const dataDir = tempDataDir();
    nodes.push({ ...(await startAppNode(name, { ...cluster, VESK_DATA_DIR: dataDir })), dataDir });
  }
}, 90_000);

afterAll(async () => {
  leave(people);
  for (const { child } of nodes) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

async function someone(label: string, at: AppNode): Promise<Member> {
  const made = await member(at.url, label);
  people.push(made);
  return made;
}

const [a, b] = [() => nodes[0] as AppNode & { dataDir: string }, () => nodes[1] as AppNode & { dataDir: string }];
const socketAt = async (node: AppNode, who: Member) =>
  openAuthed(`${node.url.replace('http', 'ws')}/db`, await who.token());
/** Run where no node runs: the command joins the cluster as a node of its own. */
const standalone = (...args: string[]) => runAdmin({ ...cluster, VESK_DATA_DIR: tempDataDir() }, ...args);
const onNode = (node: { dataDir: string }, ...args: string[]) =>
  runAdmin({ ...cluster, VESK_DATA_DIR: node.dataDir }, ...args);

describe('the admin command in cluster mode', () => {
  it('disables a user from its own node and closes the user’s socket on another node', async () => {
    const ann = await someone('ann', a());
    const socket = await socketAt(b(), ann);
    const run = await standalone('users', 'disable', ann.email);
    expect(run.code).toBe(0);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    const refused = await postJson(b().url, AUTH_PATHS.signInWithPassword, { email: ann.email, password: PASSWORD });
    expect(refused.body.error.code).toBe('auth/user-disabled');
    const listed = (await standalone('users', 'list', '--json')).json() as {
      rows: Array<{ uid: string; disabled: boolean }>;
    };
    expect(listed.rows).toContainEqual(expect.objectContaining({ uid: ann.uid, disabled: true }));
  });

  it.each([
    ['through the endpoint of a node that follows the writer', () => b()],
    ['as a node of its own', undefined],
  ])('deletes a user %s, and every node sees the tree without them', async (_how, node) => {
    const [bob, cat] = [await someone('bob', a()), await someone('cat', b())];
    await befriend(bob, cat);
    const group = await newGroup(cat, [bob], 'team');
    const socket = await socketAt(a(), bob);
    const run =
      node === undefined
        ? await standalone('users', 'delete', bob.uid)
        : await onNode(node(), 'users', 'delete', bob.uid);
    expect(run.code).toBe(0);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    await expect.poll(async () => (await cat.db.readOnce(`groups/${group}/members`)).value).toEqual([cat.uid]);
    expect((await cat.db.readOnce(`accounts/${cat.uid}/friends`)).value).toBeNull();
    expect((await onNode(a(), 'users', 'show', bob.uid)).stderr).toMatch(/^No user with the uid/);
  });

  it('shows and deletes a group, and refuses an unknown one', async () => {
    const [dee, eve] = [await someone('dee', a()), await someone('eve', a())];
    await befriend(dee, eve);
    const group = await newGroup(dee, [eve], 'club');
    expect((await onNode(a(), 'groups', 'show', group, '--json')).json()).toMatchObject({
      record: { name: 'club', messages: 1 },
    });
    expect((await standalone('groups', 'delete', group)).code).toBe(0);
    await expect.poll(async () => (await eve.db.readOnce(`accounts/${eve.uid}/groups`)).value).toBeNull();
    const unknown = await onNode(b(), 'groups', 'show', group);
    expect([unknown.code, unknown.stderr.trim()]).toEqual([1, `No group "${group}".`]);
  });
});
