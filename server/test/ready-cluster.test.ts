import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppNode, type AppNode } from '../src/cluster/testing/app-node.ts';
import { startTestNats, type TestNats } from '../src/cluster/testing/nats-server.ts';
import { tempDataDir } from '../src/database/testing/test-server.ts';
import { startTestPostgres, type TestPostgres } from '../src/testing/postgres-server.ts';
import { befriend, DATE, leave, member, newGroup, type Member } from './testing/app-world.ts';

/**
 * /ready of a cluster follower: false while it reloads its tree to catch up (here: the writer
 * committed a write too big for the feed, so every follower must reload, and PostgreSQL is out
 * of the follower's reach meanwhile), true again once it has caught up.
 */

/** A relay to PostgreSQL that a test can shut, refusing new connections and ending open ones, and open again. */
async function gate(port: number): Promise<{ port: number; shut(): void; open(): void; close(): Promise<void> }> {
  let shut = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    if (shut) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(port, '127.0.0.1');
    open.add(inbound).add(outbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', end).on('close', end).pipe(outbound);
    outbound.on('error', end).on('close', end).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    shut() {
      shut = true;
      for (const socket of open) socket.destroy();
    },
    open() {
      shut = false;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const TOKEN = 'a-scrape-token-of-enough-length';
let postgres: TestPostgres;
let nats: TestNats;
let relay: Awaited<ReturnType<typeof gate>>;
let writer: AppNode;
let follower: AppNode;
const people: Member[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const url = postgres.createDatabase('vesk_ready');
  relay = await gate(Number(new URL(url).port));
  const shared = { VESK_BUS_URL: nats.url, VESK_PUBLIC_URL: 'https://chat.example.org', VESK_METRICS_TOKEN: TOKEN };
  writer = await startAppNode('ready-a', { ...shared, VESK_DATABASE_URL: url, VESK_DATA_DIR: tempDataDir() });
  const behindRelay = url.replace(`:${new URL(url).port}/`, `:${relay.port}/`);
  follower = await startAppNode('ready-b', { ...shared, VESK_DATABASE_URL: behindRelay, VESK_DATA_DIR: tempDataDir() });
}, 90_000);

afterAll(async () => {
  leave(people);
  for (const node of [writer, follower]) node?.child.kill('SIGKILL');
  await relay?.close();
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

const readyOf = async (node: AppNode) => {
  const answer = await fetch(`${node.url}/ready`);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('/ready in cluster mode', () => {
  it('says not ready while a follower catches up, and ready once it has', async () => {
    await expect.poll(async () => (await readyOf(follower)).status, { timeout: 20_000 }).toBe(200);
    expect((await readyOf(writer)).body).toMatchObject({ status: 'ready', role: 'writer' });
    expect((await readyOf(follower)).body).toMatchObject({ status: 'ready', role: 'follower', lag: 0 });

    const [ann, bob] = [await member(writer.url, 'ann'), await member(writer.url, 'bob')];
    people.push(ann, bob);
    await befriend(ann, bob);
    const group = await newGroup(ann, [bob], 'big');
    relay.shut();
    // Over a megabyte in one write: the feed cannot carry it, so the follower must reload from PostgreSQL.
    const long = Array.from({ length: 120 }, () => ({
      date: DATE,
      sender: ann.uid,
      type: 'text',
      message: 'x'.repeat(10_000),
    }));
    const messages = (await ann.db.readOnce(`groups/${group}/messages`)).value as unknown[];
    await ann.db.update(`groups/${group}`, { messages: [...messages, ...long] });

    await expect
      .poll(async () => (await readyOf(follower)).body, { timeout: 20_000 })
      .toMatchObject({ status: 'not-ready', reason: 'catching-up' });
    expect((await readyOf(follower)).status).toBe(503);
    relay.open();
    await expect.poll(async () => (await readyOf(follower)).status, { timeout: 30_000 }).toBe(200);
    const [caughtUp, written] = [await readyOf(follower), await readyOf(writer)];
    expect(caughtUp.body['position']).toBe(written.body['position']);
  });

  it('tells each node’s role, position and lag in its metrics, named by node', async () => {
    const scrape = async (node: AppNode) =>
      (await fetch(`${node.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
    const [ofWriter, ofFollower] = [await scrape(writer), await scrape(follower)];
    expect(ofWriter).toMatch(/^vesk_cluster_role\{role="writer",node="ready-a"\} 1$/m);
    expect(ofFollower).toMatch(/^vesk_cluster_role\{role="follower",node="ready-b"\} 1$/m);
    expect(ofFollower).toMatch(/^vesk_cluster_lag_writes\{node="ready-b"\} 0$/m);
    const position = (text: string) => Number(/^vesk_tree_position\{node="[^"]+"\} (\d+)$/m.exec(text)?.[1]);
    expect(position(ofFollower)).toBe(position(ofWriter));
    expect(ofFollower).toMatch(/^vesk_cluster_feed_position\{node="ready-b"\} \d+$/m);
  });
});
