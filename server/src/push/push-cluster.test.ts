import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { startTestCluster, type TestCluster, type TestNode } from '../cluster/testing/test-cluster.ts';
import { eventually, fixedTokens } from '../database/testing/test-server.ts';
import { loadSharedVapidKeys } from './shared-vapid-keys.ts';
import { person, send, startConversation, text, type Person } from './testing/push-people.ts';
import { PushReceiver } from './testing/push-receiver.ts';
import { makeTestCertificate } from './testing/test-certificate.ts';
import { generateVapidKeys, vapidKeyFile } from './vapid-keys.ts';

/**
 * Push across a cluster of three nodes on a real PostgreSQL and NATS, each node with the app's
 * rules, the push sender and a data directory of its own, and the https push service of the
 * single-machine tests, which here takes a push only when it is signed with the key the
 * subscription was made with. Every node sends one push request at a time, in order, so a
 * notification to a marker user proves that every earlier one was decided.
 */

const CHILD = path.join(import.meta.dirname, '..', 'deployment', 'testing', 'push-cluster-child.ts');

let cluster: TestCluster;
let receiver: PushReceiver;
const clients: RealtimeDatabase[] = [];

const node = (index: number) => cluster.nodes[index] as TestNode;
const httpOf = (at: TestNode) => `http://127.0.0.1:${at.port}`;

/** Signs users in through one node, as a load balancer that sent them there would. */
function through(at: TestNode) {
  return {
    client(uid: string): RealtimeDatabase {
      const db = connectDatabase({
        url: at.url,
        tokens: fixedTokens(`valid:${uid}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      clients.push(db);
      return db;
    },
  };
}

async function publicKeyOf(at: TestNode): Promise<string> {
  return ((await (await fetch(`${httpOf(at)}/api/push/vapid-key`)).json()) as { publicKey: string }).publicKey;
}

function view(at: TestNode, uid: string, screen: string): Promise<Response> {
  return fetch(`${httpOf(at)}/api/push/viewing`, {
    method: 'PUT',
    headers: { authorization: `Bearer valid:${uid}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device: 'phone', screen }),
  });
}

interface Subscribed extends Person {
  push: string;
}

/** A user who switched notifications on through `at`, the browser subscribing with the key `at` handed out. */
async function subscribed(at: TestNode, name: string): Promise<Subscribed> {
  const subscription = receiver.subscribe(undefined, await publicKeyOf(at));
  return { ...(await person(through(at), name, subscription.token)), push: subscription.id };
}

const bodies = (who: Subscribed): string[] =>
  receiver.payloadsFor(who.push).map((payload) => (payload as { notification: { body: string } }).notification.body);

/** Sends `marker` a message from `from` and waits for its notification: everything queued before it has been decided. */
async function settle(from: Person, marker: Subscribed): Promise<void> {
  const before = bodies(marker).length;
  await startConversation(from, marker, 'marker');
  await eventually(() => bodies(marker).length > before, 'the marker notification', 20_000);
}

beforeAll(async () => {
  const certificate = makeTestCertificate();
  receiver = await PushReceiver.start(certificate);
  cluster = await startTestCluster(3, {
    child: CHILD,
    env: {
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      VESK_PUSH_ALLOWED_ORIGINS: `https://127.0.0.1:${receiver.port}`,
      VESK_PUSH_CONCURRENCY: '1',
    },
  });
  expect(await cluster.writer()).toBe(node(0));
}, 90_000);

afterAll(async () => {
  for (const db of clients) db.close();
  await cluster?.stop();
  await receiver?.close();
}, 30_000);

describe('web push in a cluster of three nodes', () => {
  it('signs with one VAPID pair kept in PostgreSQL, made once however many nodes start at once', async () => {
    const keys = await Promise.all(cluster.nodes.map(publicKeyOf));
    expect(new Set(keys).size).toBe(1);
    const client = new pg.Client({ connectionString: cluster.postgres.url.replace(/\/postgres$/, '/vesk') });
    await client.connect();
    try {
      expect((await client.query<{ public_key: string }>('SELECT public_key FROM vesk_vapid_keys')).rows).toEqual([
        { public_key: keys[0] },
      ]);
    } finally {
      await client.end();
    }

    // A fresh store, with five nodes making their pair at the same moment: all end with the same one.
    const fresh = cluster.postgres.createDatabase('vapid_race');
    const emptyDirs = Array.from({ length: 5 }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-vapid-')));
    const raced = await Promise.all(emptyDirs.map((dir) => loadSharedVapidKeys(fresh, dir)));
    expect(new Set(raced.map((pair) => JSON.stringify(pair))).size).toBe(1);
    for (const dir of emptyDirs)
      expect(fs.existsSync(vapidKeyFile(dir)), 'no key file in a node’s data directory').toBe(false);

    // A machine moved to a cluster keeps its pair, so its browsers' subscriptions go on working.
    const moved = cluster.postgres.createDatabase('vapid_moved');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-vapid-'));
    const earlier = generateVapidKeys();
    fs.mkdirSync(path.dirname(vapidKeyFile(dir)));
    fs.writeFileSync(vapidKeyFile(dir), JSON.stringify(earlier));
    expect(await loadSharedVapidKeys(moved, dir)).toEqual(earlier);
    // Once stored, the store's pair wins over any node's file.
    expect(await loadSharedVapidKeys(moved, emptyDirs[0]!)).toEqual(earlier);

    // A damaged row stops the start with what is wrong, and without the secret half.
    const damaged = new pg.Client({ connectionString: moved });
    await damaged.connect();
    await damaged.query('UPDATE vesk_vapid_keys SET public_key = $1', [generateVapidKeys().publicKey]);
    await damaged.end();
    const failure = await loadSharedVapidKeys(moved, dir).then(
      () => undefined,
      (error: unknown) => String(error),
    );
    expect(failure).toContain('does not belong to the private key');
    expect(failure).not.toContain(earlier.privateKey);
  });

  it('pushes a message sent through node C once to a subscription made through node B, and not while node B was told it is on screen', async () => {
    const [bob, marker] = [await subscribed(node(1), 'Bob'), await subscribed(node(1), 'Mark')];
    const ann = await person(through(node(2)), 'Ann', '');
    const conversation = await startConversation(ann, bob, 'Hello Bob');
    await settle(ann, marker);
    expect(bodies(bob)).toEqual(['Hello Bob']);

    expect((await view(node(1), bob.uid, `message/${ann.uid}`)).status).toBe(204);
    await send(ann, conversation, text(ann, 'while on screen'));
    await settle(ann, marker);
    expect(bodies(bob)).toEqual(['Hello Bob']);

    expect((await view(node(1), bob.uid, '')).status).toBe(204);
    await send(ann, conversation, text(ann, 'back again'));
    await settle(ann, marker);
    expect(bodies(bob)).toEqual(['Hello Bob', 'back again']);
    expect(receiver.refused).toEqual([]);
  });

  it('after SIGKILL of the writer, the new writer pushes the next message once and knows what was on screen', async () => {
    const [bob, cat, marker] = [
      await subscribed(node(1), 'Bob'),
      await subscribed(node(2), 'Cat'),
      await subscribed(node(1), 'Mark'),
    ];
    const ann = await person(through(node(2)), 'Ann', '');
    const toBob = await startConversation(ann, bob, 'before');
    await settle(ann, marker);
    // Told to the writer about to die: whichever node takes over heard of it only over the bus.
    expect((await view(node(0), bob.uid, `message/${ann.uid}`)).status).toBe(204);

    await cluster.kill(node(0));
    const writer = await cluster.writer();
    expect(writer).not.toBe(node(0));

    await startConversation(ann, cat, 'after the failover');
    await send(ann, toBob, text(ann, 'on screen through the failover'));
    await settle(ann, marker);
    expect(bodies(cat)).toEqual(['after the failover']);
    expect(bodies(bob)).toEqual(['before']);
    expect(receiver.refused).toEqual([]);
  }, 60_000);
});
