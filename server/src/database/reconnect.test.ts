import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { ConnectionState, ListEntry } from '../../../clients/database/realtime-database.ts';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy.ts';
import { eventually, fixedTokens, startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer | undefined;
let proxy: CuttingProxy | undefined;

afterEach(async () => {
  await server?.close();
  await proxy?.close();
});

describe('reconnect', () => {
  it('loses nothing, applies nothing twice and keeps the order when the socket drops with writes pending', async () => {
    server = await startTestServer();
    const port = Number(new URL(server.url).port);
    proxy = await startCuttingProxy(port);
    const writer = connectDatabase({
      url: `ws://127.0.0.1:${proxy.port}/db`,
      tokens: fixedTokens('valid:writer'),
      timing: { minBackoffMs: 10, maxBackoffMs: 50 },
    });
    const states: ConnectionState[] = [];
    writer.onConnectionChange((state) => states.push(state));
    const observer = server.client('observer');
    const counters: number[] = [];
    observer.watchValue('counter', (snapshot) => {
      if (snapshot.exists) counters.push(snapshot.value as number);
    });
    const log: ListEntry[][] = [];
    observer.watchList('log', {}, (entries) => log.push(entries));
    await writer.readOnce('counter');
    let committedIncrements = 0;
    await writer.transaction('increments', () => 1);
    committedIncrements++;

    const total = 600;
    const completions: Array<Promise<unknown>> = [];
    for (let i = 1; i <= total; i++) {
      completions.push(writer.set('counter', i));
      completions.push(writer.push('log', i).completion);
      if (i % 5 === 0 && writer.connectionState === 'online') {
        completions.push(
          writer
            .transaction('increments', (current) => ((current as number | null) ?? 0) + 1, { maxRetries: 1_000 })
            .then(
              (result) => {
                if (result.committed) committedIncrements++;
              },
              () => undefined,
            ),
        );
      }
      if (i % 150 === 75) proxy.cut();
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const outcomes = await Promise.allSettled(completions);
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(failures).toEqual([]);
    await eventually(
      () => counters[counters.length - 1] === total && log[log.length - 1]?.length === total,
      'the last writes',
    );

    expect(states.filter((state) => state === 'offline').length).toBeGreaterThan(0);
    for (let i = 1; i < counters.length; i++)
      expect(counters[i], `step ${i}`).toBeGreaterThan(counters[i - 1] as number);
    expect(log[log.length - 1]?.map((entry) => entry.value)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(await server.service.read('increments')).toBe(committedIncrements);
    expect(committedIncrements).toBeGreaterThan(5);
    writer.close();
  });

  it('keeps a write pending while offline and completes it once delivered', async () => {
    server = await startTestServer();
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const writer = connectDatabase({
      url: `ws://127.0.0.1:${proxy.port}/db`,
      tokens: fixedTokens('valid:writer'),
      timing: { minBackoffMs: 300, maxBackoffMs: 300 },
    });
    await writer.readOnce('x');
    const seen: unknown[] = [];
    writer.watchValue('note', (snapshot) => seen.push(snapshot.value));
    await eventually(() => seen.length === 1, 'the first value');
    proxy.cut();
    await eventually(() => writer.connectionState === 'offline', 'offline');
    let settled = false;
    const written = writer.set('note', 'queued').then(() => {
      settled = true;
    });
    expect(seen).toEqual([null, 'queued']);
    await expect(writer.transaction('note', () => 'tx')).rejects.toMatchObject({ code: 'database/disconnected' });
    expect(settled).toBe(false);
    await written;
    expect(await server.service.read('note')).toBe('queued');
    writer.close();
  });
});
