import { MAX_WRITE_PARTS } from '../../../protocol/limits.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListEntry, RealtimeDatabase, ValueSnapshot } from '../../../clients/database/realtime-database.ts';
import { eventually, startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer;
let alice: RealtimeDatabase;
let bob: RealtimeDatabase;

beforeEach(async () => {
  server = await startTestServer();
  alice = server.client('alice');
  bob = server.client('bob');
});

afterEach(async () => {
  await server.close();
});

function latest<T>(): { values: T[]; last: () => T | undefined; push: (value: T) => void } {
  const values: T[] = [];
  return { values, last: () => values[values.length - 1], push: (value: T) => values.push(value) };
}

describe('tree semantics against a real server', () => {
  it('reads an array back as an array with its length, through another client too', async () => {
    const messages = [
      { type: 'text', message: 'a' },
      { type: 'text', message: 'b' },
    ];
    await alice.set('conversations/c1', { users: ['alice', 'bob'], messages });
    const seen = await bob.readOnce('conversations/c1/messages');
    expect(Array.isArray(seen.value)).toBe(true);
    expect(seen.value).toEqual(messages);
    expect((seen.value as unknown[]).length).toBe(2);
  });

  it('removes a list written empty and the record left without children', async () => {
    await alice.update('requests/alice', { requestsSent: ['bob'] });
    const watched = latest<ValueSnapshot>();
    bob.watchValue('requests/alice', watched.push);
    await eventually(() => watched.last()?.exists === true, 'the request list');
    await alice.update('requests/alice', { requestsSent: [] });
    await eventually(() => watched.last()?.exists === false, 'the record to vanish');
    expect(await server.service.read('requests')).toBeNull();
  });

  it('replaces each named child of an update whole and leaves the others', async () => {
    await alice.set('accounts/alice', {
      name: 'Alice',
      conversations: { bob: { conversationId: 'c1', messagesRead: 3 } },
    });
    await alice.update('accounts/alice', { conversations: { bob: { blocked: true } }, online: true });
    expect((await bob.readOnce('accounts/alice')).value).toEqual({
      name: 'Alice',
      conversations: { bob: { blocked: true } },
      online: true,
    });
  });

  it('orders a list by a named child or by key, and filters on the ordering child', async () => {
    await alice.set('accounts', {
      u3: { name: 'Carol', provider: 'Email' },
      u1: { name: 'Bob', provider: 'Google' },
      u2: { name: 'Alice', provider: 'Email' },
      u4: { provider: 'Phone' },
    });
    const byName = latest<ListEntry[]>();
    const byKey = latest<ListEntry[]>();
    const email = latest<ListEntry[]>();
    bob.watchList('accounts', { orderBy: { child: 'name' } }, byName.push);
    bob.watchList('accounts', {}, byKey.push);
    bob.watchList('accounts', { orderBy: { child: 'provider' }, equalTo: 'Email' }, email.push);
    await eventually(
      () => byName.last() !== undefined && byKey.last() !== undefined && email.last() !== undefined,
      'three lists',
    );
    expect(byName.last()?.map((entry) => entry.key)).toEqual(['u4', 'u2', 'u1', 'u3']);
    expect(byKey.last()?.map((entry) => entry.key)).toEqual(['u1', 'u2', 'u3', 'u4']);
    expect(email.last()?.map((entry) => entry.key)).toEqual(['u2', 'u3']);
    await alice.update('accounts/u1', { name: 'Aaron', provider: 'Email' });
    await eventually(() => email.last()?.length === 3, 'the filtered list to gain u1');
    expect(byName.last()?.map((entry) => entry.key)).toEqual(['u4', 'u1', 'u2', 'u3']);
    expect(email.last()?.map((entry) => entry.key)).toEqual(['u1', 'u2', 'u3']);
  });

  it('makes push keys unique and in creation order across two clients', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 40; i++) {
      const writer = i % 2 === 0 ? alice : bob;
      const { key, completion } = writer.push('conversations', { n: i });
      keys.push(key);
      await completion;
    }
    expect(new Set(keys).size).toBe(40);
    expect([...keys].sort()).toEqual(keys);
    const listed = latest<ListEntry[]>();
    alice.watchList('conversations', {}, listed.push);
    await eventually(() => listed.last()?.length === 40, 'all conversations');
    expect(listed.last()?.map((entry) => (entry.value as { n: number }).n)).toEqual(
      Array.from({ length: 40 }, (_, i) => i),
    );
  });

  it('delivers no value for an absent path, not an empty array', async () => {
    const snapshot = await bob.readOnce('conversations/nothing/messages');
    expect(snapshot).toEqual({ key: 'messages', exists: false, value: null });
  });

  it('shows an own write to every watcher of the path before the acknowledgement, once each', async () => {
    await alice.set('groups/g1', { name: 'G', members: ['alice'] });
    const order: string[] = [];
    const first = latest<ValueSnapshot>();
    const second = latest<ValueSnapshot>();
    alice.watchValue('groups/g1', (snapshot) => {
      first.push(snapshot);
      order.push('first');
    });
    alice.watchValue('groups/g1', (snapshot) => {
      second.push(snapshot);
      order.push('second');
    });
    await eventually(() => first.values.length === 1 && second.values.length === 1, 'initial values');
    const written = alice.update('groups/g1', { name: 'H', members: ['alice', 'bob'] });
    expect(order).toEqual(['first', 'second', 'first', 'second']);
    await written;
    order.push('ack');
    await alice.readOnce('groups/g1');
    expect(order).toEqual(['first', 'second', 'first', 'second', 'ack']);
    expect(first.last()?.value).toEqual({ name: 'H', members: ['alice', 'bob'] });
  });

  it('lets two clients watching one path each receive every change of a third', async () => {
    const atAlice = latest<ValueSnapshot>();
    const atBob = latest<ValueSnapshot>();
    alice.watchValue('groups/g2', atAlice.push);
    bob.watchValue('groups/g2', atBob.push);
    await eventually(() => atAlice.values.length === 1 && atBob.values.length === 1, 'initial values');
    const carol = server.client('carol');
    for (let i = 1; i <= 5; i++) await carol.update('groups/g2', { round: i });
    await eventually(
      () => atAlice.last()?.value !== null && (atBob.last()?.value as { round?: number } | null)?.round === 5,
      'round 5',
    );
    expect(atAlice.values.map((snapshot) => (snapshot.value as { round?: number } | null)?.round ?? null)).toEqual([
      null,
      1,
      2,
      3,
      4,
      5,
    ]);
    expect(atBob.values.map((snapshot) => (snapshot.value as { round?: number } | null)?.round ?? null)).toEqual([
      null,
      1,
      2,
      3,
      4,
      5,
    ]);
  });

  it('keeps the tree across a restart of the server', async () => {
    await alice.set('accounts/alice', { name: 'Alice', friends: ['bob', 'carol'] });
    const dataDir = server.dataDir;
    await server.close();
    server = await startTestServer({ dataDir });
    alice = server.client('alice');
    expect((await alice.readOnce('accounts/alice')).value).toEqual({ name: 'Alice', friends: ['bob', 'carol'] });
  });

  it('refuses a malformed write locally with its code and writes nothing', async () => {
    await expect(alice.set('a/b.c', 1)).rejects.toMatchObject({ code: 'database/invalid-path' });
    await expect(alice.set('a', { n: Number.NaN })).rejects.toMatchObject({ code: 'database/invalid-value' });
    await expect(alice.update('a', { 'x/y': 1 })).rejects.toMatchObject({ code: 'database/invalid-path' });
    const tooMany = Object.fromEntries(Array.from({ length: MAX_WRITE_PARTS + 1 }, (_, i) => [`a/p${i}`, i]));
    await expect(alice.updatePaths(tooMany)).rejects.toMatchObject({ code: 'database/limit-exceeded' });
    expect(await server.service.read('a')).toBeNull();
  });
});
