import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/src/testing/free-port.ts';
import { startTestNats, type TestNats } from '../../server/src/cluster/testing/nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../../server/src/testing/postgres-server.ts';
import { type BalancerMode, startBalancer, type TestBalancer } from '../../server/src/cluster/testing/test-cluster.ts';

/** One `node server/src/main.ts` of the cluster, serving the built app and every service. */
export interface AppNode {
  readonly name: string;
  readonly port: number;
  /** The node's own address, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** Whether the node said it became the writer, and lives. */
  isWriter(): boolean;
  /** What it logged so far (the end of it), for failure messages. */
  output(): string;
}

/** Three (or more) whole Vesk servers on one PostgreSQL and one NATS, behind a balancer. */
export interface AppCluster {
  readonly nodes: readonly AppNode[];
  /**
   * The address every node names as its public one (token issuer, download addresses): a
   * round-robin balancer over every node, as operators run them.
   */
  readonly publicUrl: string;
  /** Another balancer in front of `nodes`; closed with the cluster. Resolves with its address. */
  balancer(nodes: readonly AppNode[], mode: BalancerMode): Promise<string>;
  /** The live node that is the writer, once one says so. */
  writer(): Promise<AppNode>;
  /** SIGKILLs the node and resolves once it is gone. */
  kill(node: AppNode): Promise<void>;
  /** Kills every process it started and removes every folder; safe to call twice. */
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'server/src/main.ts');
const START_TIMEOUT_MS = 30_000;
const WRITER_TIMEOUT_MS = 20_000;
const KEPT_OUTPUT = 64_000;
const PORT_ATTEMPTS = 3;

interface NodeProcess extends AppNode {
  /** Chosen free at start, again if another process takes it first; the balancers read it per connection. */
  port: number;
  child: ChildProcess | undefined;
  writer: boolean;
  log: string;
}

/** A node's own data directory: what is durable lives in PostgreSQL, so the nodes share none of it. */
function nodeDataDir(root: string, name: string): string {
  const dir = path.join(root, `data-${name}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Resolves once the node has logged `ready` or rejects with its log if it exits or hangs first. */
function started(node: NodeProcess, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`${node.name} did not start within ${START_TIMEOUT_MS} ms:\n${node.log}`)),
      START_TIMEOUT_MS,
    );
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`${node.name} exited at start (${code ?? signal}):\n${node.log}`));
    const onData = () => {
      if (!node.log.includes('"Vesk server ready"')) return;
      done();
      resolve();
    };
    const done = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout?.off('data', onData);
    };
    const fail = (error: Error) => {
      done();
      reject(error);
    };
    child.once('exit', onExit);
    child.stdout?.on('data', onData);
  });
}

function killNow(node: NodeProcess): Promise<void> {
  const child = node.child;
  node.child = undefined;
  node.writer = false;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

async function until<T>(what: string, timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Starts PostgreSQL, NATS and `count` Vesk servers in cluster mode, each serving the built app
 * (dist/vesk/browser) on a loopback port, each with its own data directory and one shared
 * files folder. The first node starts alone, so it is the writer the test kills; the rest start together.
 */
export async function startAppCluster(count = 3): Promise<AppCluster> {
  const appDir = path.join(ROOT, 'dist/vesk/browser');
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    throw new Error(`No built app in ${appDir}: run "npm run build" before the browser tests.`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-e2e-cluster-'));
  const balancers: TestBalancer[] = [];
  const nodes: NodeProcess[] = [];
  let postgres: TestPostgres | undefined;
  let nats: TestNats | undefined;
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopAtExit);
    await Promise.all(nodes.map(killNow));
    await Promise.all(balancers.map((balancer) => balancer.close()));
    await Promise.allSettled([postgres?.stop(), nats?.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A worker that dies without running the fixture's teardown still takes its servers along:
  // these calls do their work synchronously (signals, pg_ctl stop, rm).
  const stopAtExit = (): void => {
    for (const node of nodes) node.child?.kill('SIGKILL');
    void postgres?.stop().catch(() => undefined);
    void nats?.stop().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', stopAtExit);

  try {
    // Both settle before going on, so a failure of one still leaves the other for `stop`.
    const services = await Promise.allSettled([startTestPostgres(), startTestNats()]);
    if (services[0].status === 'fulfilled') postgres = services[0].value;
    if (services[1].status === 'fulfilled') nats = services[1].value;
    const failed = services.find((service) => service.status === 'rejected');
    if (failed !== undefined || postgres === undefined || nats === undefined) throw failed?.reason;
    for (let i = 0; i < count; i++) {
      const name = `node-${String.fromCharCode(97 + i)}`;
      const node: NodeProcess = {
        name,
        port: 0,
        get url() {
          return `http://127.0.0.1:${node.port}`;
        },
        child: undefined,
        writer: false,
        log: '',
        isWriter: () => node.writer && node.child !== undefined,
        output: () => node.log,
      };
      nodes.push(node);
    }
    const publicBalancer = await startBalancer(nodes);
    balancers.push(publicBalancer);
    const publicUrl = `http://127.0.0.1:${publicBalancer.port}`;
    const env = {
      HOST: '127.0.0.1',
      VESK_APP_DIR: appDir,
      VESK_PUBLIC_URL: publicUrl,
      VESK_DATABASE_URL: postgres.createDatabase('vesk'),
      VESK_BUS_URL: nats.url,
      VESK_LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
      // The bytes of uploads in one folder every node mounts; their index is in PostgreSQL.
      VESK_FILES_DIR: path.join(root, 'shared-files'),
    };
    const dataDirs = new Map(nodes.map((node) => [node, nodeDataDir(root, node.name)]));
    const launchOnce = async (node: NodeProcess): Promise<void> => {
      node.port = await freePort();
      node.log = '';
      const child = spawn(process.execPath, [MAIN], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          PORT: String(node.port),
          VESK_NODE_ID: node.name,
          VESK_DATA_DIR: dataDirs.get(node) as string,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      node.child = child;
      const keep = (chunk: Buffer) => {
        const text = chunk.toString();
        if (text.includes('this node is the cluster writer')) node.writer = true;
        node.log = (node.log + text).slice(-KEPT_OUTPUT);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      await started(node, child);
    };
    // A port free a moment ago can be taken by any process of this shared machine before the node binds it.
    const launch = async (node: NodeProcess): Promise<void> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await launchOnce(node);
        } catch (error) {
          await killNow(node);
          if (attempt === PORT_ATTEMPTS || !node.log.includes('EADDRINUSE')) throw error;
        }
      }
    };
    const [first, ...rest] = nodes as [NodeProcess, ...NodeProcess[]];
    await launch(first);
    await until(`${first.name} did not become the writer`, WRITER_TIMEOUT_MS, () =>
      first.isWriter() ? first : undefined,
    );
    await Promise.all(rest.map(launch));

    return {
      nodes,
      publicUrl,
      async balancer(behind, mode) {
        const balancer = await startBalancer(behind, mode);
        balancers.push(balancer);
        return `http://127.0.0.1:${balancer.port}`;
      },
      writer: () =>
        until('No live node became the writer', WRITER_TIMEOUT_MS, () => nodes.find((node) => node.isWriter())),
      kill: (node) => killNow(node as NodeProcess),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
