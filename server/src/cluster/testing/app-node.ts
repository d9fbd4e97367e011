import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from './free-port.ts';

const MAIN = path.join(import.meta.dirname, '..', '..', 'main.ts');

/** The whole server (`node server/src/main.ts`) as one node, on a free loopback port. */
export interface AppNode {
  url: string;
  child: ChildProcess;
}

/** Starts the whole server with `env` as node `name`; resolves once it says it is ready. */
export async function startAppNode(name: string, env: Record<string, string>): Promise<AppNode> {
  const port = await freePort();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', VESK_NODE_ID: name, VESK_LOG_FORMAT: 'json', VESK_CONTENT_DEMO: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} exited at start with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Vesk server ready')) resolve();
    });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}
