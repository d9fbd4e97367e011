import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from '../../testing/free-port.ts';

/** A throwaway NATS server with JetStream for tests, storing its streams in a temporary directory. */
export interface TestNats {
  /** e.g. nats://127.0.0.1:PORT */
  url: string;
  /** Stops the server, waits `downMs`, and starts it again on the same port and store, as an operator's restart would. */
  restart(downMs: number): Promise<void>;
  stop(): Promise<void>;
}

const HOW_TO_GET =
  'Install NATS (Debian/Ubuntu: sudo apt-get install nats-server), or set VESK_NATS_SERVER to its binary.';

function natsBinary(): string {
  const configured = process.env['VESK_NATS_SERVER'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    const candidate = path.join(dir, 'nats-server');
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`The cluster tests need nats-server and none was found. ${HOW_TO_GET}`);
}

function spawnNats(
  binary: string,
  port: number,
  dir: string,
): { child: ChildProcess; exited: Promise<void>; errors: () => string } {
  const child: ChildProcess = spawn(binary, ['-a', '127.0.0.1', '-p', String(port), '-js', '-sd', dir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4_000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited, errors: () => errors };
}

/** Starts nats-server with JetStream (`-js -sd DIR`) on a free loopback port. */
export async function startTestNats(): Promise<TestNats> {
  const binary = natsBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-nats-'));
  let port = 0;
  let running: ReturnType<typeof spawnNats>;
  const ready = async () => {
    const { exited, errors } = running;
    await Promise.race([
      waitForPort(port, 10_000),
      exited.then(() => {
        throw new Error(`nats-server stopped at start: ${errors()}`);
      }),
    ]);
  };
  const halt = async () => {
    const { child, exited } = running;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  // A port found free may be taken by another test before the server binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    running = spawnNats(binary, port, dir);
    try {
      await ready();
      break;
    } catch (error) {
      running.child.kill('SIGKILL');
      if (attempt === 3) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    url: `nats://127.0.0.1:${port}`,
    async restart(downMs) {
      await halt();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      running = spawnNats(binary, port, dir);
      await ready();
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
