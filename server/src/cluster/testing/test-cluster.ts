import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { startCuttingProxy, type CuttingProxy } from '../../database/testing/cutting-proxy.ts';
import { freePort } from '../../testing/free-port.ts';
import { startTestNats, type TestNats } from './nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres-server.ts';

// The node program opens its parts as a deployed node does, so it lives with the deployment.
const CHILD = path.join(import.meta.dirname, '..', '..', 'deployment', 'testing', 'cluster-child.ts');

/** One node process of a test cluster. */
export interface TestNode {
  readonly name: string;
  /** Its port; a start that finds it taken meanwhile moves to another. */
  port: number;
  /** ws:// address of its database endpoint. */
  readonly url: string;
  process: ChildProcess | undefined;
  /** Whether its log said it became the writer (and it has not been killed since). */
  isWriter: boolean;
  /** More environment for this node alone. */
  env?: Record<string, string>;
  /** The last lines it printed (its log), kept for `logged`. */
  output?: string[];
  /** With `proxied`: the relays its links to PostgreSQL and NATS go through, for a test to cut or silence. */
  links?: { postgres: CuttingProxy; bus: CuttingProxy };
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
  /** What `node` answers a load balancer's readiness check (undefined when it does not answer). */
  readiness(node: TestNode): Promise<{ ready: boolean; reason?: string; role?: string; epoch?: number } | undefined>;
  /** Resolves with the first line `node` printed, from now or kept from before, that contains `text`. */
  logged(node: TestNode, text: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Lines of a node's output kept for `logged`. */
const KEPT_LINES = 2_000;

/** A node's port, free a moment before, was taken by another process of this shared machine before the node bound it. */
class PortTaken extends Error {
  constructor(port: number) {
    super(`Port ${port} was taken before the node could listen on it.`);
  }
}

/** `running` holds every node process started and not yet exited, so a stop also ends one still starting. */
function startProcess(
  node: TestNode,
  env: Record<string, string>,
  script: string,
  running: Set<ChildProcess>,
): Promise<ChildProcess> {
  node.isWriter = false;
  const output = (node.output ??= []);
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, ...env, ...node.env, VESK_NODE_ID: node.name, VESK_TEST_PORT: String(node.port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let partial = '';
  let ready = false;
  let portTaken = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('EADDRINUSE')) portTaken = true;
    process.stderr.write(chunk);
  });
  return new Promise((resolve, reject) => {
    const early = (code: number | null) =>
      reject(portTaken ? new PortTaken(node.port) : new Error(`node ${node.name} exited at start with ${code}`));
    child.once('exit', early);
    // Whatever ends it, it no longer writes.
    child.once('exit', () => {
      if (node.process === child || node.process === undefined) node.isWriter = false;
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() as string;
      for (const line of lines) {
        output.push(line);
        if (line.includes('this node is the cluster writer')) node.isWriter = true;
        // It applies nothing more from here on, though it may take seconds to exit.
        if (line.includes('cluster writer steps down')) node.isWriter = false;
        if (!ready && line === 'ready') {
          ready = true;
          child.off('exit', early);
          resolve(child);
        }
      }
      if (output.length > KEPT_LINES) output.splice(0, output.length - KEPT_LINES);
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

/**
 * The writer's lease for fault tests: longer than the default, so that on a loaded test machine
 * (a writer starved of the CPU for seconds) the lease changes hands only for the fault injected.
 */
export const FAULT_TEST_LEASE: Record<string, string> = { VESK_WRITER_LEASE_MS: '5000', VESK_WRITER_RENEW_MS: '1000' };

/** How a test cluster's nodes run; every field is optional. */
export interface TestClusterOptions {
  durable?: boolean;
  maxConnectionsPerAddress?: number;
  /** The node program (default cluster-child.ts); it must serve on VESK_TEST_PORT and print "ready", with the writer's log line on stdout. */
  child?: string;
  /** More environment for every node. */
  env?: Record<string, string>;
  /**
   * Starts a node again when it exits by itself, as a service manager would (a writer that lost
   * its lease steps down that way).
   */
  restartOnExit?: boolean;
  /** Each node reaches PostgreSQL and NATS through relays of its own (`TestNode.links`). */
  proxied?: boolean;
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
    const node: TestNode = {
      name: `node-${String.fromCharCode(97 + i)}`,
      port,
      get url() {
        return `ws://127.0.0.1:${node.port}/db`;
      },
      process: undefined,
      isWriter: false,
    };
    if (options.proxied === true) {
      const postgresLink = await startCuttingProxy(Number(new URL(postgres.url).port));
      const busLink = await startCuttingProxy(Number(new URL(nats.url).port));
      const viaRelay = new URL(env.VESK_DATABASE_URL);
      viaRelay.port = String(postgresLink.port);
      node.links = { postgres: postgresLink, bus: busLink };
      node.env = { VESK_DATABASE_URL: viaRelay.toString(), VESK_BUS_URL: `nats://127.0.0.1:${busLink.port}` };
    }
    nodes.push(node);
  }
  const balancer = await startBalancer(nodes);
  let stopping = false;
  const running = new Set<ChildProcess>();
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
      // A stopped (frozen) process goes too.
      child.kill('SIGKILL');
    });
  const supervise = (node: TestNode, child: ChildProcess) => {
    child.once('exit', (_code, signal) => {
      if (stopping || node.process !== child || signal !== null) return;
      node.process = undefined;
      void (async () => {
        // Until it starts: while its links are down, a start may fail.
        while (!stopping && node.process === undefined) {
          try {
            await cluster.start(node);
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      })();
    });
  };
  const cluster: TestCluster = {
    nodes,
    balancedUrl: `ws://127.0.0.1:${balancer.port}/db`,
    postgres,
    nats,
    async start(node) {
      let child: ChildProcess;
      for (let attempt = 1; ; attempt++) {
        try {
          child = await startProcess(node, env, script, running);
          break;
        } catch (error) {
          if (!(error instanceof PortTaken) || attempt === 3) throw error;
          node.port = await freePort();
        }
      }
      node.process = child;
      if (options.restartOnExit === true) supervise(node, child);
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
    async readiness(node) {
      try {
        const response = await fetch(`http://127.0.0.1:${node.port}/test/readiness`);
        return (await response.json()) as { ready: boolean; reason?: string };
      } catch {
        return undefined;
      }
    },
    async logged(node, text, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = node.output?.find((line) => line.includes(text));
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`${node.name} did not print "${text}" in time.`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      stopping = true;
      await Promise.all(nodes.map(kill));
      // A node the supervisor was starting again.
      for (const child of running) child.kill('SIGKILL');
      await balancer.close();
      await Promise.all(
        nodes.flatMap((node) =>
          node.links === undefined ? [] : [node.links.postgres.close(), node.links.bus.close()],
        ),
      );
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
