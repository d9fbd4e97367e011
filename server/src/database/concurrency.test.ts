/*
 * Lets many clients append to one array through transactions at the same time and checks that no
 * element is lost, doubled or out of its writer's order. The clients run in parallel, but each
 * waits for one append before it starts the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('conditional appends from many clients at once', () => {
  it.each([2, 20])('lands every element of %i clients exactly once in a dense array', async (clientCount) => {
    server = await startTestServer();
    const running = server;
    const perClient = 100;
    const clients = Array.from({ length: clientCount }, (_, c) => running.client(`u${c}`));
    await Promise.all(clients.map((client) => client.readOnce('lists')));
    await Promise.all(
      clients.map(async (client, c) => {
        for (let i = 0; i < perClient; i++) {
          // After a conflict the function has to work on a newer copy, so it builds the list from
          // `current` alone, or from an empty one when that is null.
          const result = await client.transaction(
            'lists/shared',
            (current) => [...((current as unknown[] | null) ?? []), { c, i }],
            { maxRetries: 10_000 },
          );
          expect(result.committed).toBe(true);
        }
      }),
    );
    const stored = (await running.service.read('lists/shared')) as Array<{ c: number; i: number }>;
    expect(Array.isArray(stored)).toBe(true);
    expect(stored).toHaveLength(clientCount * perClient);
    // With 20 clients, 2000 elements and 2000 distinct c:i pairs together rule out loss and
    // duplicates.
    const seen = new Set(stored.map(({ c, i }) => `${c}:${i}`));
    expect(seen.size).toBe(clientCount * perClient);
    for (let c = 0; c < clientCount; c++) {
      expect(stored.filter((element) => element.c === c).map((element) => element.i)).toEqual(
        Array.from({ length: perClient }, (_, i) => i),
      );
    }
  });
});
