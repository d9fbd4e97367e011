import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../testing/free-port.ts';

const MAIN = path.join(import.meta.dirname, '..', '..', 'main.ts');

/** The whole server (`node server/src/main.ts`) as one cluster node on loopback. */
export interface AppNode {
  /** http:// address it listens at. */
  url: string;
  child: ChildProcess;
}

/** Starts the whole server with `env` laid over this process's; resolves once it says it is ready. */
export async function startAppNode(name: string, env: Record<string, string>): Promise<AppNode> {
  // A port found free may be taken by another test before the node binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VESK_NODE_ID: name,
        VESK_LOG_FORMAT: 'json',
        VESK_CONTENT_DEMO: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      errors = (errors + chunk.toString()).slice(-4_000);
    });
    const started = await new Promise<boolean>((resolve, reject) => {
      // On close, not exit: by then everything it wrote to stderr has arrived.
      const early = (code: number | null) => {
        if (errors.includes('EADDRINUSE') && attempt < 3) resolve(false);
        else reject(new Error(`${name} exited at start with ${code}`));
      };
      child.once('close', early);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!chunk.toString().includes('Vesk server ready')) return;
        child.off('close', early);
        resolve(true);
      });
    });
    if (started) return { url: `http://127.0.0.1:${port}`, child };
  }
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
