import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDatabase } from '../../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import { fixedTokens } from '../../database/testing/test-server.ts';

const CHILD = fileURLToPath(new URL('../../deployment/testing/push-child.ts', import.meta.url));

/** The database and push sender in a child process, with clients signed in as any uid. */
export interface PushPlatform {
  url: string;
  /** Everything the child printed after "ready" (its log, when LOG_LEVEL is set). */
  output: string[];
  client(uid: string): RealtimeDatabase;
  /** Reports, as `uid`'s app would, the screen it shows on `device` ("" for none). */
  view(uid: string, screen: string, device?: string): Promise<Response>;
  close(): Promise<void>;
}

export async function startPushPlatform(env: Record<string, string>): Promise<PushPlatform> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-push-'));
  const child: ChildProcess = spawn(process.execPath, [CHILD], {
    env: { ...process.env, VESK_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    let ready = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const match = /^ready (\d+)$/.exec(line);
        if (!ready && match !== null) {
          ready = true;
          resolve(Number(match[1]));
        } else output.push(line);
      }
    });
    child.on('exit', (code) => reject(new Error(`push server exited (${code})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const clients: RealtimeDatabase[] = [];
  return {
    url,
    output,
    client(uid) {
      const client = connectDatabase({
        url: `ws://127.0.0.1:${port}/db`,
        tokens: fixedTokens(`valid:${uid}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      clients.push(client);
      return client;
    },
    view: (uid, screen, device = 'device-1') =>
      fetch(`${url}/api/push/viewing`, {
        method: 'PUT',
        headers: { authorization: `Bearer valid:${uid}`, 'content-type': 'application/json' },
        body: JSON.stringify({ device, screen }),
      }),
    async close() {
      for (const client of clients) client.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
