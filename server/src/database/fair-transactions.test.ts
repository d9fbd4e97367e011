import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { connectRaw, type MatchingRawClient } from './testing/matching-raw-client.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer | undefined;
const raws: MatchingRawClient[] = [];

afterEach(async () => {
  for (const raw of raws.splice(0)) raw.close();
  await server?.close();
  server = undefined;
});

interface Element {
  c: number;
  i: number;
}

/** Appends `{c, i}` with the default retries; resolves with how many times the change was computed. */
async function append(client: RealtimeDatabase, path: string, element: Element): Promise<number> {
  let attempts = 0;
  const result = await client.transaction(path, (current) => {
    attempts++;
    return [...((current as Element[] | null) ?? []), element];
  });
  expect(result.committed).toBe(true);
  return attempts;
}

/** The longest run of elements of one writer, up to the point where some writer has finished. */
function longestRunWhileAllWrite(stored: Element[], writers: number, perWriter: number): number {
  const written = new Array<number>(writers).fill(0);
  let longest = 0;
  let run = 0;
  for (let k = 0; k < stored.length; k++) {
    const element = stored[k] as Element;
    run = k > 0 && (stored[k - 1] as Element).c === element.c ? run + 1 : 1;
    longest = Math.max(longest, run);
    written[element.c] = (written[element.c] as number) + 1;
    if (written[element.c] === perWriter) break;
  }
  return longest;
}

describe('fair conditional writes', () => {
  it('lands 8 clients × 25 appends into one list in several rounds, each element once, none given up', async () => {
    server = await startTestServer();
    const running = server;
    const clients = Array.from({ length: 8 }, (_, c) => running.client(`u${c}`));
    await Promise.all(clients.map((client) => client.readOnce('lists')));
    const attempts: number[] = [];
    for (let round = 0; round < 3; round++) {
      const path = `lists/round${round}`;
      await Promise.all(
        clients.map(async (client, c) => {
          for (let i = 0; i < 25; i++) attempts.push(await append(client, path, { c, i }));
        }),
      );
      const stored = (await running.service.read(path)) as Element[];
      expect(stored).toHaveLength(200);
      for (let c = 0; c < 8; c++) {
        expect(stored.filter((element) => element.c === c).map((element) => element.i)).toEqual(
          Array.from({ length: 25 }, (_, i) => i),
        );
      }
      // Contended from start to end: no writer ran ahead while the others waited.
      expect(longestRunWhileAllWrite(stored, 8, 25)).toBeLessThanOrEqual(3);
    }
    // A refused writer waits for its turn instead of burning attempts: far from the 25 allowed.
    expect(Math.max(...attempts)).toBeLessThanOrEqual(3);
  });

  it('takes turns between a writer that keeps winning and one that keeps conflicting', async () => {
    server = await startTestServer();
    const [a, b] = [server.client('a'), server.client('b')];
    await Promise.all([a.readOnce('lists'), b.readOnce('lists')]);
    await Promise.all(
      [a, b].map(async (client, c) => {
        for (let i = 0; i < 100; i++) await append(client, 'lists/pair', { c, i });
      }),
    );
    const stored = (await server.service.read('lists/pair')) as Element[];
    expect(stored).toHaveLength(200);
    expect(longestRunWhileAllWrite(stored, 2, 100)).toBeLessThanOrEqual(3);
  });

  it('passes the turn on when its holder never tries again', async () => {
    server = await startTestServer();
    const silent = await connectRaw(server.url, 'valid:silent');
    raws.push(silent);
    const writer = server.client('writer');
    await writer.set('lists/held', [{ c: 0, i: 0 }]);
    // A transaction computed from an old copy takes the turn, and its sender never comes back.
    silent.send({
      t: 'w',
      id: 'silent-1',
      n: 1,
      ops: [['lists/held', [{ c: 9, i: 9 }]]],
      cond: [['lists/held', 0]],
      tx: true,
    });
    expect(await silent.next((frame) => frame.id === 'silent-1')).toMatchObject({
      t: 'nack',
      code: 'database/conflict',
    });
    const attempts = await append(writer, 'lists/held', { c: 1, i: 1 });
    // The first attempt was current but held back for the silent turn; the second one, after it passed, won.
    expect(attempts).toBe(2);
    expect(await server.service.read('lists/held')).toEqual([
      { c: 0, i: 0 },
      { c: 1, i: 1 },
    ]);
  });

  it('gives no turn to a reader who may not write the path', async () => {
    server = await startTestServer({
      rules: { '': { read: () => true }, 'lists/owned': { write: ({ uid }) => uid === 'owner' } },
    });
    const reader = await connectRaw(server.url, 'valid:reader');
    raws.push(reader);
    const owner = server.client('owner');
    await owner.set('lists/owned', [{ c: 0, i: 0 }]);
    reader.send({
      t: 'w',
      id: 'reader-1',
      n: 1,
      ops: [['lists/owned', [{ c: 9, i: 9 }]]],
      cond: [['lists/owned', 0]],
      tx: true,
    });
    expect(await reader.next((frame) => frame.id === 'reader-1')).toMatchObject({
      t: 'nack',
      code: 'database/conflict',
    });
    expect(await append(owner, 'lists/owned', { c: 1, i: 1 })).toBe(1);
  });

  it('takes the turn from a writer that keeps resending a stale transaction once someone else waits', async () => {
    server = await startTestServer();
    const stale = await connectRaw(server.url, 'valid:stale');
    raws.push(stale);
    const writer = server.client('writer');
    await writer.set('lists/resent', [{ c: 0, i: 0 }]);
    // The same out-of-date transaction again as soon as each refusal comes, as a broken or hostile client would.
    let sent = 0;
    let going = true;
    const resending = (async () => {
      while (going && sent < 200) {
        const id = `stale-${++sent}`;
        stale.send({
          t: 'w',
          id,
          n: sent,
          ops: [['lists/resent', [{ c: 9, i: sent }]]],
          cond: [['lists/resent', 0]],
          tx: true,
        });
        await stale.next((frame) => frame.id === id);
      }
    })();
    await stale.next((frame) => frame.id === 'stale-1');
    const attempts = await append(writer, 'lists/resent', { c: 1, i: 1 });
    const sentMeanwhile = sent;
    going = false;
    await resending;
    // Won at the resender's next attempt, not once it gave up.
    expect(sentMeanwhile).toBeLessThan(200);
    expect(attempts).toBeLessThanOrEqual(2);
    expect(await server.service.read('lists/resent')).toEqual([
      { c: 0, i: 0 },
      { c: 1, i: 1 },
    ]);
  });
});
