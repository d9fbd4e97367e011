import { performance } from 'node:perf_hooks';
import { connectDatabase } from '../../../../clients/database/connect.ts';
import type { ConnectionState, RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import { fixedTokens } from '../../database/testing/test-server.ts';
import { startBalancer, type TestBalancer, type TestNode } from './test-cluster.ts';

/** One client of a write load: it appends its own numbered keys to the load's list, one at a time. */
export interface LoadClient {
  readonly name: string;
  /** The node it connects to while that one is up; its relay tries the others in order otherwise. */
  readonly home: TestNode;
  /** Its acknowledged appends, in order: the key, when it was sent and when its acknowledgement came (performance.now()). */
  readonly acked: Array<{ key: string; sentAt: number; ackedAt: number }>;
  /** When the server ended its connection (it was online and went offline without being closed). */
  readonly dropped: number[];
  /** Appends answered with an error. */
  refused: number;
}

/** What the stored list says about the acknowledged appends. */
export interface LoadCheck {
  acknowledged: number;
  /** Acknowledged and not in the list. */
  lost: number;
  /** In the list more than once. */
  duplicated: number;
  /** Clients whose keys stand in the list out of the order they were sent in. */
  reordered: string[];
}

export interface WriteLoad {
  readonly clients: LoadClient[];
  /**
   * Resolves once every client `which` takes has an acknowledgement of an append sent after `since`
   * (performance.now()); rejects naming the others at the deadline.
   */
  resumed(since: number, deadlineMs: number, which?: (client: LoadClient) => boolean): Promise<void>;
  /** Stops sending, waits a while for what is on the way, and closes the clients and their relays. */
  stop(): Promise<void>;
  /** Reads the list through `url` and holds the acknowledged appends against it. */
  check(url: string): Promise<LoadCheck>;
}

/** The longest time in seconds `client` went without an acknowledgement between `from` and `to` (performance.now()). */
export function secondsWithoutWrites(client: LoadClient, from: number, to: number): number {
  let longest = 0;
  let previous = from;
  for (const { ackedAt } of client.acked) {
    if (ackedAt <= from) continue;
    if (ackedAt > to) break;
    longest = Math.max(longest, ackedAt - previous);
    previous = ackedAt;
  }
  return Math.max(longest, to - previous) / 1_000;
}

/** Times the server ended `client`'s connection between `from` and `to`. */
export function droppedBetween(client: LoadClient, from: number, to: number): number {
  return client.dropped.filter((at) => at >= from && at <= to).length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clients appending to `path` without pause, `perNode` homed on each node, each through a relay of
 * its own that goes to its home node while that one is up and to the next otherwise, as a load
 * balancer with health checks would. Used by the cluster fault tests and the cluster benchmark.
 */
export async function startWriteLoad(
  nodes: TestNode[],
  options: { path: string; perNode?: number; pauseMs?: number; name?: string },
): Promise<WriteLoad> {
  const perNode = options.perNode ?? 1;
  const pauseMs = options.pauseMs ?? 5;
  const relays: TestBalancer[] = [];
  type Running = LoadClient & { db: RealtimeDatabase; running: Promise<void> };
  const clients: Running[] = [];
  let stopped = false;
  for (const [index, home] of nodes.entries()) {
    for (let k = 0; k < perNode; k++) {
      const relay = await startBalancer([...nodes.slice(index), ...nodes.slice(0, index)], 'in-order');
      relays.push(relay);
      const name = `${options.name ?? 'load'}-${index}${String.fromCharCode(97 + k)}`;
      const db = connectDatabase({
        url: `ws://127.0.0.1:${relay.port}/db`,
        tokens: fixedTokens(`valid:${name}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      const client: Running = { name, home, acked: [], dropped: [], refused: 0, db, running: Promise.resolve() };
      let state: ConnectionState = db.connectionState;
      db.onConnectionChange((next) => {
        if (state === 'online' && next !== 'online' && next !== 'closed') client.dropped.push(performance.now());
        state = next;
      });
      clients.push(client);
    }
  }
  for (const client of clients) {
    client.running = (async () => {
      for (let i = 0; !stopped; i++) {
        const key = `${client.name}-${i}`;
        const sentAt = performance.now();
        try {
          await client.db.append(options.path, key);
          client.acked.push({ key, sentAt, ackedAt: performance.now() });
        } catch {
          client.refused++;
        }
        await pause(pauseMs);
      }
    })();
  }
  return {
    clients,
    async resumed(since, deadlineMs, which = () => true) {
      const deadline = performance.now() + deadlineMs;
      const waiting = () =>
        clients.filter((client) => which(client) && !client.acked.some(({ sentAt }) => sentAt > since));
      for (;;) {
        const left = waiting();
        if (left.length === 0) return;
        if (performance.now() > deadline)
          throw new Error(`No write resumed in time for ${left.map((client) => client.name).join(', ')}.`);
        await pause(20);
      }
    },
    async stop() {
      stopped = true;
      // A client whose append never gets an answer must not hold the test up for good.
      await Promise.race([Promise.all(clients.map((client) => client.running)), pause(20_000)]);
      for (const client of clients) client.db.close();
      await Promise.all(relays.map((relay) => relay.close()));
    },
    async check(url) {
      const reader = connectDatabase({ url, tokens: fixedTokens('valid:load-reader') });
      try {
        const list = ((await reader.readOnce(options.path)).value ?? []) as string[];
        const stored = new Set(list);
        const reordered = clients
          .filter((client) => {
            const mine = list
              .filter((key) => key.startsWith(`${client.name}-`))
              .map((key) => Number(key.split('-').pop()));
            return mine.some((value, at) => at > 0 && value <= (mine[at - 1] as number));
          })
          .map((client) => client.name);
        const acked = clients.flatMap((client) => client.acked.map(({ key }) => key));
        return {
          acknowledged: acked.length,
          lost: acked.filter((key) => !stored.has(key)).length,
          duplicated: list.length - stored.size,
          reordered,
        };
      } finally {
        reader.close();
      }
    },
  };
}
