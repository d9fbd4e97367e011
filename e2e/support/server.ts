import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/src/testing/free-port.ts';

/** A Vesk server of its own for a test run: real process, loopback port, temporary data. */
export interface RunningServer {
  /** Where the browser reaches it, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  readonly port: number;
  /** The server's data directory; removed by `stop`. */
  readonly dataDir: string;
  /** What the server wrote so far, for failure messages. */
  output(): string;
  /** Stops the process and removes its data directory. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** The built app to serve; defaults to dist/vesk/browser, which `npx ng build` writes. */
  appDir?: string;
  /** Extra environment settings (SMTP, Google client…) for the server. */
  env?: Record<string, string>;
  /** A port chosen beforehand, for settings that must name the address (a Google redirect URI); tried once. */
  port?: number;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const PORT_ATTEMPTS = 3;

// A port that was free a moment ago; the server may still lose it to a race, which `startServer` retries.
export { freePort };

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitForHealth(url: string, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    try {
      const response = await fetch(`${url}/health`);
      if (response.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
}

/**
 * Starts `node server/src/main.ts` on a free loopback port with a fresh data
 * directory and waits until it answers /health. It builds nothing: the app must have
 * been built before (`npx ng build`).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const appDir = path.resolve(ROOT, options.appDir ?? 'dist/vesk/browser');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run "npx ng build" before the browser tests.`);
  }
  let lastOutput = '';
  const attempts = options.port === undefined ? PORT_ATTEMPTS : 1;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const port = options.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-e2e-'));
    const child = spawn(process.execPath, [path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VESK_DATA_DIR: dataDir,
        VESK_APP_DIR: appDir,
        VESK_PUBLIC_URL: url,
        LOG_LEVEL: 'warn',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

    if (await waitForHealth(url, child)) {
      return {
        url,
        port,
        dataDir,
        output: () => output,
        stop: async () => {
          await stopProcess(child);
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    await stopProcess(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    lastOutput = output;
    if (!output.includes('EADDRINUSE')) break;
  }
  throw new Error(`The Vesk server did not become healthy:\n${lastOutput}`);
}
