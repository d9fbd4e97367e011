import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { freePort } from '../../testing/free-port.ts';
import { startTestNats, type TestNats } from './nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres-server.ts';

// The node program opens its parts as a deployed node does, so it lives with the deployment.
const CHILD = path.join(import.meta.dirname, '..', '..', 'deployment', 'testing', 'cluster-child.ts');

/** One node process of a test cluster. */
export interface TestNode {
  readonly name: string;
  /** Its port; another one when the first was taken before the node could bind it. */
  port: number;
  /** ws:// address of its database endpoint. */
  url: string;
  process: ChildProcess | undefined;
  /** Whether its log said it became the writer (and it has not been killed since). */
  isWriter: boolean;
  /** More environment for this node alone. */
  env?: Record<string, string>;
}

/** PostgreSQL, NATS and node processes on loopback, plus a relay that sends each new connection to a live node. */
export interface TestCluster {
  nodes: TestNode[];
  /** ws:// address of the relay, as a load balancer in front of every node. */
  balancedUrl: string;
  postgres: TestPostgres;
  nats: TestNats;
  /** Starts (or restarts) a node; resolves once it listens. */
  start(node: TestNode): Promise<void>;
  /** SIGKILLs a node and resolves once it is gone. */
  kill(node: TestNode): Promise<void>;
  /** Resolves with the node that is the writer once one says so. */
  writer(timeoutMs?: number): Promise<TestNode>;
  stop(): Promise<void>;
}

/** A node that exited before it was ready; `portTaken` when something else had bound its port first. */
class NodeStartError extends Error {
  readonly portTaken: boolean;

  constructor(message: string, portTaken: boolean) {
    super(message);
    this.portTaken = portTaken;
  }
}

function startProcess(node: TestNode, env: Record<string, string>, script: string): Promise<ChildProcess> {
  node.isWriter = false;
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, ...env, ...node.env, VESK_NODE_ID: node.name, VESK_TEST_PORT: String(node.port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    errors = (errors + chunk.toString()).slice(-4_000);
  });
  return new Promise((resolve, reject) => {
    // On close, not exit: by then everything it wrote to stderr has arrived.
    const early = (code: number | null) =>
      reject(new NodeStartError(`node ${node.name} exited at start with ${code}`, errors.includes('EADDRINUSE')));
    child.once('close', early);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('this node is the cluster writer')) node.isWriter = true;
      if (!chunk.toString().includes('ready')) return;
      child.off('close', early);
      resolve(child);
    });
  });
}

/**
 * How a relay picks the node for each new connection: `round-robin` spreads them over the
 * nodes; `in-order` sends each to the first node of the list that accepts, as a primary with
 * standbys behind it (so a test knows which node a browser is on until that node dies).
 */
export type BalancerMode = 'round-robin' | 'in-order';

/** A TCP relay on a loopback port in front of some nodes. */
export interface TestBalancer {
  readonly port: number;
  close(): Promise<void>;
}

/** A TCP relay: each inbound connection goes to a node that accepts, skipping dead ones, as a load balancer would. */
export function startBalancer(
  nodes: ReadonlyArray<{ readonly port: number }>,
  mode: BalancerMode = 'round-robin',
): Promise<TestBalancer> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    sockets.add(inbound);
    inbound.once('close', () => sockets.delete(inbound));
    inbound.pause();
    const tryNode = (left: number) => {
      if (left === 0) {
        inbound.destroy();
        return;
      }
      const node = (mode === 'in-order' ? nodes[nodes.length - left] : nodes[next++ % nodes.length]) as {
        port: number;
      };
      const outbound = net.connect(node.port, '127.0.0.1');
      outbound.once('error', () => {
        if (!outbound.readyState.startsWith('open')) tryNode(left - 1);
        else inbound.destroy();
      });
      outbound.once('connect', () => {
        sockets.add(outbound);
        outbound.on('error', () => inbound.destroy()).on('close', () => inbound.destroy());
        inbound.on('error', () => outbound.destroy()).on('close', () => outbound.destroy());
        inbound.pipe(outbound);
        outbound.pipe(inbound);
        inbound.resume();
      });
    };
    tryNode(nodes.length);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** How a test cluster's nodes run; every field is optional. */
export interface TestClusterOptions {
  durable?: boolean;
  maxConnectionsPerAddress?: number;
  /** The node program (default cluster-child.ts); it must serve on VESK_TEST_PORT and print "ready", with the writer's log line on stdout. */
  child?: string;
  /** More environment for every node. */
  env?: Record<string, string>;
}

/** Starts PostgreSQL, NATS and `count` nodes (the first becomes the writer). */
export async function startTestCluster(count: number, options: TestClusterOptions = {}): Promise<TestCluster> {
  const [postgres, nats] = await Promise.all([startTestPostgres(options), startTestNats()]);
  const script = options.child ?? CHILD;
  const env = {
    VESK_DATABASE_URL: postgres.createDatabase('vesk'),
    VESK_BUS_URL: nats.url,
    VESK_TEST_MAX_CONNECTIONS: String(options.maxConnectionsPerAddress ?? 64),
    ...options.env,
  };
  const nodes: TestNode[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    nodes.push({
      name: `node-${String.fromCharCode(97 + i)}`,
      port,
      url: `ws://127.0.0.1:${port}/db`,
      process: undefined,
      isWriter: false,
    });
  }
  const balancer = await startBalancer(nodes);
  const kill = (node: TestNode) =>
    new Promise<void>((resolve) => {
      const child = node.process;
      node.process = undefined;
      node.isWriter = false;
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  const cluster: TestCluster = {
    nodes,
    balancedUrl: `ws://127.0.0.1:${balancer.port}/db`,
    postgres,
    nats,
    async start(node) {
      // A port found free may be taken by another test before the node binds it: then another one.
      for (let attempt = 1; ; attempt++) {
        try {
          node.process = await startProcess(node, env, script);
          return;
        } catch (error) {
          if (!(error instanceof NodeStartError && error.portTaken) || attempt === 3) throw error;
          node.port = await freePort();
          node.url = `ws://127.0.0.1:${node.port}/db`;
        }
      }
    },
    kill,
    async writer(timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = nodes.find((candidate) => candidate.isWriter);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error('No node became the writer in time.');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      await Promise.all(nodes.map(kill));
      await balancer.close();
      await Promise.all([postgres.stop(), nats.stop()]);
    },
  };
  try {
    // The first node started takes the lease; the others follow.
    for (const node of nodes) await cluster.start(node);
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return cluster;
}
