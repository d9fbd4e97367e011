import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { freePort } from '../testing/free-port.ts';
import { fixedTokens, tempDataDir } from './testing/test-server.ts';

const CHILD = path.join(import.meta.dirname, 'testing', 'durable-child.ts');

function startChild(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [CHILD], {
    env: { ...process.env, VESK_TEST_DATA: dataDir, VESK_TEST_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

let child: ChildProcess | undefined;
let client: RealtimeDatabase | undefined;

afterEach(async () => {
  client?.close();
  if (child && child.exitCode === null) await kill(child);
});

describe('durability', () => {
  it('keeps every acknowledged write, none twice, across SIGKILL and restart under load', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    child = await startChild(dataDir, port);
    client = connectDatabase({
      url: `ws://127.0.0.1:${port}/db`,
      tokens: fixedTokens('valid:writer'),
      timing: { minBackoffMs: 20, maxBackoffMs: 100 },
    });
    const db = client;
    const acknowledged = new Map<string, number>();
    const appended: string[] = [];
    const outstanding: Array<Promise<unknown>> = [];
    for (let round = 0; round < 4; round++) {
      let stopped = false;
      const load = (async () => {
        for (let i = 0; !stopped && i < 5_000; i++) {
          const key = `r${round}i${i}`;
          outstanding.push(db.set(`items/${key}`, i).then(() => acknowledged.set(key, i)));
          if (i % 10 === 0 && db.connectionState === 'online') {
            outstanding.push(
              db
                .transaction('appended', (current) => [...((current as string[] | null) ?? []), key], {
                  maxRetries: 1_000,
                })
                .then(
                  () => appended.push(key),
                  () => undefined,
                ),
            );
          }
          if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      // Kill only once this round has committed some appends, however slow the machine is today.
      const target = (round + 1) * 4;
      const deadline = Date.now() + 5_000;
      while (appended.length < target && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 20));
      await kill(child);
      stopped = true;
      await load;
      child = await startChild(dataDir, port);
    }
    await Promise.allSettled(outstanding);
    const items = (await db.readOnce('items')).value as Record<string, number>;
    const list = (await db.readOnce('appended')).value as string[];
    expect(acknowledged.size).toBeGreaterThan(100);
    expect(appended.length).toBeGreaterThan(10);
    for (const [key, value] of acknowledged) expect(items[key], key).toBe(value);
    expect(new Set(list).size).toBe(list.length);
    for (const key of appended) expect(list).toContain(key);
  }, 60_000);
});
