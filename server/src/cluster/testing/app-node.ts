import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../testing/free-port.ts';

const MAIN = path.join(import.meta.dirname, '..', '..', 'main.ts');

/** The whole server (`node server/src/main.ts`) as one cluster node on loopback. */
export interface AppNode {
  /** http:// address it listens at. */
  url: string;
  child: ChildProcess;
  /** Whether its log has said it became the cluster's writer. */
  isWriter(): boolean;
}

/**
 * A writer lease long enough that a node starved of the CPU on a loaded test machine keeps it:
 * these tests are not about the lease (a killed writer's lease passes at once, its connection
 * gone), and a writer that loses it steps down by exiting. A test's own env may set another.
 */
const NOT_A_LEASE_TEST: Record<string, string> = { VESK_WRITER_LEASE_MS: '20000', VESK_WRITER_RENEW_MS: '1000' };

/** Starts the whole server with `env` laid over this process's; resolves once it says it is ready. */
export async function startAppNode(name: string, env: Record<string, string>): Promise<AppNode> {
  // A port free a moment ago can be taken by any process of this shared machine before the server binds it.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await startOn(name, env, port);
    if (started !== 'port taken')
      return { url: `http://127.0.0.1:${port}`, child: started.child, isWriter: started.isWriter };
    if (attempt === 3) throw new Error(`${name} found its port taken three times.`);
  }
}

async function startOn(
  name: string,
  env: Record<string, string>,
  port: number,
): Promise<{ child: ChildProcess; isWriter: () => boolean } | 'port taken'> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      ...NOT_A_LEASE_TEST,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VESK_NODE_ID: name,
      VESK_LOG_FORMAT: 'json',
      VESK_CONTENT_DEMO: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  let taken = false;
  let writer = false;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('this node is the cluster writer')) writer = true;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('EADDRINUSE')) taken = true;
    process.stderr.write(chunk);
  });
  return new Promise((resolve, reject) => {
    const early = (code: number | null) =>
      taken ? resolve('port taken') : reject(new Error(`${name} exited at start with ${code}`));
    child.once('exit', early);
    child.stdout?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-4_000);
      if (!said.includes('Vesk server ready')) return;
      child.off('exit', early);
      resolve({ child, isWriter: () => writer });
    });
  });
}

/** POSTs JSON to a node; answers the status and the parsed body ({} when empty). */
export async function postJson(
  base: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
