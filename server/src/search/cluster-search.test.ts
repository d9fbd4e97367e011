import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import { SEARCH_PATH } from '../../../protocol/search-wire.ts';
import { startAppNode, type AppNode } from '../cluster/testing/app-node.ts';
import { startTestNats, type TestNats } from '../cluster/testing/nats-server.ts';
import { fixedTokens, tempDataDir } from '../database/testing/test-server.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { createAccount, startConversation, textMessage } from './testing/app-people.ts';

/**
 * Search in cluster mode: the writer keeps the index in PostgreSQL with each commit, any node
 * answers a search from it and from its own copy of the tree, and after the writer dies the
 * one that takes over keeps the index.
 */

let postgres: TestPostgres;
let nats: TestNats;
const nodes: AppNode[] = [];
const clients: RealtimeDatabase[] = [];
const users: Record<string, { uid: string; token: string }> = {};

async function signUp(url: string, name: string): Promise<void> {
  const response = await fetch(`${url}${AUTH_PATHS.createAccount}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.org`, password: 'a long enough password' }),
  });
  const body = (await response.json()) as { user: { uid: string }; idToken: string };
  users[name] = { uid: body.user.uid, token: body.idToken };
}

function client(url: string, name: string): RealtimeDatabase {
  const db = connectDatabase({
    url: `${url.replace('http', 'ws')}/db`,
    tokens: fixedTokens(users[name]!.token),
    timing: { minBackoffMs: 20, maxBackoffMs: 200 },
  });
  clients.push(db);
  return db;
}

async function search(url: string, name: string, query: string): Promise<string[]> {
  const response = await fetch(`${url}${SEARCH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${users[name]!.token}` },
    body: JSON.stringify({ query }),
  });
  const body = (await response.json()) as { results: Array<{ preview: string }> };
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.results.map((result) => result.preview);
}

/** Polls a search until it answers `expected`: a follower's copy of the tree catches up a moment after the commit. */
async function eventuallyFound(url: string, name: string, query: string, expected: string[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  let found = await search(url, name, query);
  while (JSON.stringify(found) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = await search(url, name, query);
  }
  expect(found).toEqual(expected);
}

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const env = {
    VESK_DATA_DIR: tempDataDir(),
    VESK_DATABASE_URL: postgres.createDatabase('vesk_search'),
    VESK_BUS_URL: nats.url,
    VESK_PUBLIC_URL: 'https://chat.example.org',
  };
  nodes.push(await startAppNode('search-a', env));
  nodes.push(await startAppNode('search-b', env));
  for (const name of ['ann', 'bob', 'cat']) await signUp(nodes[0]!.url, name);
}, 90_000);

afterAll(async () => {
  for (const db of clients) db.close();
  for (const { child } of nodes) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

describe('search on a cluster', () => {
  it('finds a message written through a follower on every node, and only for its members', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const ann = { uid: users['ann']!.uid, db: client(b, 'ann') };
    await createAccount(ann.db, ann.uid, 'Ann');
    await createAccount(client(b, 'bob'), users['bob']!.uid, 'Bob');
    await startConversation(ann, users['bob']!.uid, 'clusterconv', textMessage(ann.uid, 'the harbour at dawn'));
    await ann.db.append('conversations/clusterconv/messages', textMessage(ann.uid, 'bring the Kaffee'));
    for (const url of [a, b]) {
      await eventuallyFound(url, 'bob', 'harbour', ['the harbour at dawn']);
      await eventuallyFound(url, 'ann', 'kaf', ['bring the Kaffee']);
      expect(await search(url, 'cat', 'harbour')).toEqual([]);
    }
  });

  it('goes on keeping the index on the node that takes over from a writer that died', async () => {
    const deadline = Date.now() + 10_000;
    while (!nodes.some((node) => node.isWriter()) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const a = nodes.find((node) => node.isWriter()) as AppNode;
    const b = nodes.find((node) => node !== a) as AppNode;
    const exited = new Promise((resolve) => a.child.once('exit', resolve));
    a.child.kill('SIGKILL');
    await exited;
    const ann = client(b.url, 'ann');
    // Answered once the standby has taken over and committed it.
    await ann.append('conversations/clusterconv/messages', textMessage(users['ann']!.uid, 'lighthouse keeper'));
    await eventuallyFound(b.url, 'bob', 'lighthouse', ['lighthouse keeper']);
    await eventuallyFound(b.url, 'bob', 'harbour', ['the harbour at dawn']);
  });
});
