import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_AUTH_FAILED } from '../../../protocol/frames.ts';
import { openRawClient } from './testing/raw-client.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';
import { SERVER_WRITER } from './server-writes.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Everyone reads, nobody writes: only the server's own writes get through. */
const READ_ONLY = { '': { read: () => true } };

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ rules: READ_ONLY, ...options });
  servers.push(server);
  return server;
}

describe('writes of the server itself', () => {
  it('pass rules that refuse every user, as one write, with appends placed at the end', async () => {
    const server = await start();
    const db = server.client('ann');
    await expect(db.set('notes/a', 'by ann')).rejects.toMatchObject({ code: 'database/permission-denied' });
    await server.service.serverWrite(() => ({ set: [['notes/list', ['x', 'y']]] }));
    const seen: unknown[] = [];
    const stop = db.watchValue('notes', (snapshot) => seen.push(snapshot.value));
    await server.service.serverWrite(() => ({
      set: [
        ['notes/a', 'one'],
        ['notes/b', 'two'],
      ],
      append: [['notes/list', 'z']],
    }));
    await expect.poll(() => seen.at(-1)).toEqual({ a: 'one', b: 'two', list: ['x', 'y', 'z'] });
    // Both paths arrived in one delivery: the watcher never saw one without the other.
    expect(seen.some((value) => JSON.stringify(value).includes('one') !== JSON.stringify(value).includes('two'))).toBe(
      false,
    );
    stop();
  });

  it('runs the plan again on the new tree when a path it read changed before the write applied', async () => {
    const server = await start();
    await server.service.serverWrite(() => ({ set: [['count', 'a']] }));
    const seenByPlan: unknown[] = [];
    await server.service.serverWrite((read) => {
      const current = read('count');
      seenByPlan.push(current);
      // Another write lands between this reading and the write it leads to.
      if (seenByPlan.length === 1) server.service.replaceIf('count', 'a', 'b');
      return { set: [['count', `${String(current)}+`]] };
    });
    expect(seenByPlan).toEqual(['a', 'b']);
    expect(await server.service.read('count')).toBe('b+');
  });

  it('writes nothing when the plan finds nothing to do', async () => {
    const server = await start();
    const before = server.service.position();
    expect(await server.service.serverWrite(() => undefined)).toBe(before);
    expect(await server.service.serverWrite(() => ({ set: [] }))).toBe(before);
    expect(server.service.position()).toBe(before);
  });

  it('fails with the code of a write that cannot be applied', async () => {
    const server = await start();
    await expect(server.service.serverWrite(() => ({ set: [['bad.key', 1]] }))).rejects.toMatchObject({
      code: 'database/invalid-path',
    });
  });

  it('is never granted to a connection, even one whose token a verifier took for the server', async () => {
    const server = await start({
      rules: { '': { read: () => true, write: (c) => c.uid === SERVER_WRITER } },
      verifyToken: async () => ({ uid: SERVER_WRITER, expiresAt: Date.now() + 60_000 }),
    });
    const raw = await openRawClient(server.url, 'anything');
    raw.send({ t: 'w', id: 'w1', n: 1, ops: [['taken', true]] });
    expect(await raw.closed).toBe(CLOSE_AUTH_FAILED);
    expect(await server.service.read('taken')).toBeNull();
  });
});
