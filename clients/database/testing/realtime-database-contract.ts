import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import type { ListEntry, ListWindow, RealtimeDatabase, ValueSnapshot } from '../realtime-database.ts';

/**
 * A database for one case of the contract: an empty tree, read and written by one
 * signed-in user, where every write at or below "locked" is refused and every read at or
 * below "secret" too, both with "database/permission-denied"; "live" holds ephemeral values.
 */
export interface ContractDatabase {
  readonly db: RealtimeDatabase;
  close(): void | Promise<void>;
}

/** Resolves once `check` holds; deliveries of a real client arrive after a round trip. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Everything a watch delivered, in order. */
function recorder<T>(): { seen: T[]; take: (value: T) => void; last: () => T | undefined } {
  const seen: T[] = [];
  return { seen, take: (value) => void seen.push(value), last: () => seen.at(-1) };
}

/** The value at `path` once a watch of it has delivered. */
async function watched(db: RealtimeDatabase, path: string) {
  const values = recorder<ValueSnapshot>();
  const stop = db.watchValue(path, values.take);
  await until(() => values.seen.length > 0, `the first delivery of ${path}`);
  return { values, stop };
}

async function rejection(completion: Promise<unknown>): Promise<unknown> {
  return completion.then(
    () => {
      throw new Error('the operation was expected to fail');
    },
    (error: unknown) => error,
  );
}

/** A failure as the client raises it: a DatabaseError with this code. */
async function expectRefused(completion: Promise<unknown>, code: string): Promise<void> {
  const error = await rejection(completion);
  expect(error).toBeInstanceOf(DatabaseError);
  expect(error).toMatchObject({ code });
}

const value = async (db: RealtimeDatabase, path: string): Promise<unknown> => (await db.readOnce(path)).value;

/**
 * The semantics of `RealtimeDatabase` that the app relies on, registered as test cases
 * against whatever `open` makes: the real client on a real server, and the in-memory
 * fake the app's specs use, so a spec cannot pass on behaviour the client lacks.
 */
export function realtimeDatabaseContract(open: () => Promise<ContractDatabase>): void {
  let subject: ContractDatabase;
  let db: RealtimeDatabase;

  beforeEach(async () => {
    subject = await open();
    db = subject.db;
    await until(() => db.connectionState === 'online', 'the connection');
  });

  afterEach(async () => {
    await subject.close();
  });

  describe('writes and reads', () => {
    it('sets, updates (each named child replaced whole) and removes, and a parent left empty goes', async () => {
      await db.set('notes/n1', { title: 'a', tags: { x: true, y: true } });
      await db.update('notes/n1', { tags: { z: true }, pinned: true });
      expect(await value(db, 'notes/n1')).toEqual({ title: 'a', tags: { z: true }, pinned: true });
      await db.remove('notes/n1/title');
      await db.update('notes/n1', { tags: null, pinned: null });
      expect(await db.readOnce('notes')).toEqual({ key: 'notes', exists: false, value: null });
    });

    it('writes several paths as one with updatePaths', async () => {
      await db.updatePaths({ 'a/x': 1, 'b/y': { z: 2 } });
      expect([await value(db, 'a'), await value(db, 'b')]).toEqual([{ x: 1 }, { y: { z: 2 } }]);
      await db.updatePaths({ 'a/x': null, 'b/y/z': 3 });
      expect([await value(db, 'a'), await value(db, 'b')]).toEqual([null, { y: { z: 3 } }]);
    });

    it('pushes each value under a new key that sorts in the order of the pushes', async () => {
      const keys: string[] = [];
      for (const text of ['one', 'two', 'three']) {
        const { key, completion } = db.push('feed', { text });
        keys.push(key);
        await completion;
      }
      expect([...keys].sort()).toEqual(keys);
      expect(new Set(keys).size).toBe(3);
      expect(await value(db, 'feed')).toEqual(
        Object.fromEntries(keys.map((key, i) => [key, { text: ['one', 'two', 'three'][i] }])),
      );
    });

    it.each([
      ['null', null],
      ['an empty map', {}],
      ['an empty list', []],
      ['a map of absent children', { a: null, b: {}, c: [] }],
    ])('takes %s for absent', async (_label, empty) => {
      await db.set('place', { here: 1 });
      await db.set('place/here', empty);
      expect(await db.readOnce('place/here')).toEqual({ key: 'here', exists: false, value: null });
      expect(await db.readOnce('place')).toMatchObject({ exists: false });
    });

    it('reads arrays back as arrays, and a list with a gap as a map of what it holds', async () => {
      await db.set('lists/letters', ['a', 'b', 'c']);
      const letters = await value(db, 'lists/letters');
      expect(Array.isArray(letters)).toBe(true);
      expect(letters).toEqual(['a', 'b', 'c']);
      await db.set('lists/indexed', { 0: 'x', 1: 'y' });
      expect(await value(db, 'lists/indexed')).toEqual(['x', 'y']);
      await db.set('lists/trailing', ['p', null]);
      expect(await value(db, 'lists/trailing')).toEqual(['p']);
      await db.remove('lists/letters/1');
      expect(await value(db, 'lists/letters')).toEqual({ 0: 'a', 2: 'c' });
    });

    it.each([
      ['a key with a dot', () => db.set('bad.key', 1), 'database/invalid-path'],
      ['a child key with a slash', () => db.set('ok', { 'a/b': 1 }), 'database/invalid-path'],
      ['an updated key with a dot', () => db.update('ok', { 'a.b': 1 }), 'database/invalid-path'],
      ['a number that is not finite', () => db.set('ok', { n: Number.NaN }), 'database/invalid-value'],
      ['a function', () => db.set('ok', () => 1), 'database/invalid-value'],
    ])('refuses %s with its code and writes nothing', async (_label, write, code) => {
      await expectRefused(write(), code);
      expect(await db.readOnce('ok')).toMatchObject({ exists: false });
    });

    it('hands out frozen values', async () => {
      await db.set('frozen', { inner: { list: [1, 2] } });
      const read = (await db.readOnce('frozen')).value as { inner: { list: number[] } };
      expect(Object.isFrozen(read)).toBe(true);
      expect(Object.isFrozen(read.inner.list)).toBe(true);
    });
  });

  describe('value watches', () => {
    it("delivers the watcher's own writes at once, before the server answers", async () => {
      const { values, stop } = await watched(db, 'profile');
      expect(values.last()).toEqual({ key: 'profile', exists: false, value: null });
      const writes = [db.set('profile', { name: 'Ann' })];
      expect(values.last()?.value).toEqual({ name: 'Ann' });
      writes.push(db.update('profile', { online: true }));
      expect(values.last()?.value).toEqual({ name: 'Ann', online: true });
      writes.push(db.remove('profile/name'));
      expect(values.last()?.value).toEqual({ online: true });
      await Promise.all(writes);
      stop();
    });

    it('delivers changes below the watched path, and nothing once stopped', async () => {
      const { values, stop } = await watched(db, 'rooms');
      await db.set('rooms/r1/topic', 'hi');
      await until(() => values.last()?.exists === true, 'the change below');
      expect(values.last()?.value).toEqual({ r1: { topic: 'hi' } });
      stop();
      const count = values.seen.length;
      await db.set('rooms/r2/topic', 'later');
      expect(await value(db, 'rooms')).toEqual({ r1: { topic: 'hi' }, r2: { topic: 'later' } });
      expect(values.seen).toHaveLength(count);
    });

    it('reports a refused watch and a refused read with their code', async () => {
      const errors = recorder<Error & { code: string }>();
      db.watchValue('secret/plans', () => undefined, errors.take);
      await until(() => errors.seen.length > 0, 'the refusal');
      expect(errors.last()).toBeInstanceOf(DatabaseError);
      expect(errors.last()?.code).toBe('database/permission-denied');
      await expectRefused(db.readOnce('secret/plans'), 'database/permission-denied');
    });
  });

  describe('list watches', () => {
    it('orders by key, array positions by number, and by a named child: absent, numbers, then text', async () => {
      await db.set('people', {
        b: { name: 'Bea', age: 30 },
        a: { name: 'Al', age: 4 },
        c: { name: 'Cy' },
        d: { name: 'Di', age: 10 },
        e: { name: 'Ed', age: 'unknown' },
      });
      await db.set(
        'rows',
        Array.from({ length: 12 }, (_, i) => `r${i}`),
      );
      const byKey = recorder<ListEntry[]>();
      const byAge = recorder<ListEntry[]>();
      const named = recorder<ListEntry[]>();
      const rows = recorder<ListEntry[]>();
      const stops = [
        db.watchList('people', {}, byKey.take),
        db.watchList('people', { orderBy: { child: 'age' } }, byAge.take),
        db.watchList('people', { orderBy: { child: 'name' }, equalTo: 'Al' }, named.take),
        db.watchList('rows', {}, rows.take),
      ];
      await until(() => [byKey, byAge, named, rows].every((list) => list.seen.length > 0), 'four lists');
      const keys = (list: typeof byKey) => list.last()?.map((entry) => entry.key);
      expect(keys(byKey)).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(keys(byAge)).toEqual(['c', 'a', 'd', 'b', 'e']);
      expect(named.last()).toEqual([{ key: 'a', value: { name: 'Al', age: 4 } }]);
      expect(keys(rows)).toEqual(Array.from({ length: 12 }, (_, i) => String(i)));
      for (const stop of stops) stop();
    });

    it("delivers the watcher's own change of a list at once", async () => {
      await db.set('tasks', { t1: { done: false } });
      const list = recorder<ListEntry[]>();
      const stop = db.watchList('tasks', {}, list.take);
      await until(() => list.seen.length > 0, 'the list');
      const write = db.update('tasks', { t2: { done: true } });
      expect(list.last()?.map((entry) => entry.key)).toEqual(['t1', 't2']);
      await write;
      stop();
    });
  });

  describe('appends and window watches', () => {
    it('appends each element at the end of the list, and starts a list that is absent', async () => {
      await db.set('queue', ['a']);
      await db.append('queue', 'b');
      await db.append('queue', { c: 1 });
      expect(await value(db, 'queue')).toEqual(['a', 'b', { c: 1 }]);
      await db.append('fresh', 'first');
      expect(await value(db, 'fresh')).toEqual(['first']);
    });

    it('refuses an empty element with database/invalid-value and leaves the list', async () => {
      await db.set('queue', ['a']);
      await expectRefused(db.append('queue', null), 'database/invalid-value');
      await expectRefused(db.append('queue', {}), 'database/invalid-value');
      expect(await value(db, 'queue')).toEqual(['a']);
    });

    it('holds the last children in a window whose start stays as the list grows, shows an append at once, and widens', async () => {
      await db.set('log', [0, 1, 2, 3, 4]);
      const windows = recorder<ListWindow>();
      const watch = db.watchWindow('log', 2, windows.take);
      await until(() => windows.seen.length > 0, 'the window');
      expect(windows.last()).toEqual({ start: 3, count: 5, items: [3, 4] });
      const append = db.append('log', 5);
      expect(windows.last()).toEqual({ start: 3, count: 6, items: [3, 4, 5] });
      await append;
      watch.widen(2);
      await until(() => windows.last()?.start === 1, 'the wider window');
      expect(windows.last()).toEqual({ start: 1, count: 6, items: [1, 2, 3, 4, 5] });
      watch.widen(10);
      await until(() => windows.last()?.start === 0, 'the whole list');
      expect(windows.last()?.items).toEqual([0, 1, 2, 3, 4, 5]);
      expect(Object.isFrozen(windows.last()?.items)).toBe(true);
      watch.stop();
      const count = windows.seen.length;
      await db.append('log', 6);
      expect(windows.seen).toHaveLength(count);
    });

    it('shows an absent list as an empty window that fills from its first append', async () => {
      const windows = recorder<ListWindow>();
      const watch = db.watchWindow('empty', 3, windows.take);
      await until(() => windows.seen.length > 0, 'the window');
      expect(windows.last()).toEqual({ start: 0, count: 0, items: [] });
      await db.append('empty', 'a');
      await until(() => windows.last()?.count === 1, 'the append');
      expect(windows.last()).toEqual({ start: 0, count: 1, items: ['a'] });
      watch.stop();
    });
  });

  describe('refused writes', () => {
    it.each([
      ['a set', (d: RealtimeDatabase) => d.set('locked/a', 1)],
      ['an update', (d: RealtimeDatabase) => d.update('locked', { a: 1 })],
      ['an append', (d: RealtimeDatabase) => d.append('locked/list', 1)],
      ['a push', (d: RealtimeDatabase) => d.push('locked/feed', 1).completion],
      [
        'an updatePaths, which writes none of its paths',
        (d: RealtimeDatabase) => d.updatePaths({ 'open/a': 1, 'locked/b': 2 }),
      ],
    ])('shows %s at once, then rejects it with its code and takes it back from the watchers', async (_label, write) => {
      const locked = await watched(db, 'locked');
      const open = await watched(db, 'open');
      const completion = write(db);
      // Shown at once like any own write: only the server's answer takes it back.
      expect(locked.values.last()?.exists).toBe(true);
      await expectRefused(completion, 'database/permission-denied');
      await until(() => locked.values.last()?.exists === false && open.values.last()?.exists === false, 'the rollback');
      expect([await value(db, 'locked'), await value(db, 'open')]).toEqual([null, null]);
      locked.stop();
      open.stop();
    });
  });

  describe('ephemeral values and on-disconnect actions', () => {
    it('shows an ephemeral value like any, and takes it away with removeEphemeral', async () => {
      const live = await watched(db, 'live/me');
      await db.setEphemeral('live/me/typing', true, { ttlMs: 5_000 });
      await until(() => live.values.last()?.value !== null, 'the value');
      expect(live.values.last()?.value).toEqual({ typing: true });
      await db.removeEphemeral('live/me/typing');
      await until(() => live.values.last()?.exists === false, 'the removal');
      live.stop();
    });

    it('refuses an ephemeral value where the rules refuse the write, and changes nothing for an action yet', async () => {
      await expectRefused(db.setEphemeral('locked/x', 1), 'database/permission-denied');
      await db.set('open/state', 'here');
      await db.onDisconnect('open/state').set('away');
      await db.onDisconnect('open/other').remove();
      await db.onDisconnect('open/other').cancel();
      expect(await value(db, 'open/state')).toBe('here');
    });
  });

  describe('closing', () => {
    it('fails every later write and watch with database/closed', async () => {
      db.close();
      await expectRefused(db.set('after', 1), 'database/closed');
      await expectRefused(db.append('after/list', 1), 'database/closed');
      const errors = recorder<Error & { code: string }>();
      db.watchValue('after', () => undefined, errors.take);
      await until(() => errors.seen.length > 0, 'the refusal');
      expect(errors.last()?.code).toBe('database/closed');
    });
  });

  describe('transactions', () => {
    it('writes what the change makes of the stored value, and leaves it when the change gives undefined', async () => {
      await db.set('counter', 1);
      expect(await db.transaction('counter', (current) => (current as number) + 1)).toEqual({
        committed: true,
        value: 2,
      });
      expect(await db.transaction('counter', () => undefined)).toEqual({ committed: false, value: 2 });
      expect(await db.transaction('absent', (current) => (current === null ? 'made' : 'kept'))).toEqual({
        committed: true,
        value: 'made',
      });
      await expectRefused(
        db.transaction('locked/n', () => 1),
        'database/permission-denied',
      );
    });
  });
}
