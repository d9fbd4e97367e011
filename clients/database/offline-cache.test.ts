import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { toCanonical } from '../../protocol/canonical.ts';
import type { StoredListen, StoredWrite } from './cache-store.ts';
import { IndexedDbCacheStore, deleteCacheStore } from './indexeddb-cache-store.ts';
import { MemoryCacheStore } from './testing/memory-cache-store.ts';
import { OfflineCache } from './offline-cache.ts';

const listen = (key: string, value: unknown, savedAt = 1): StoredListen => ({
  key,
  value: value as StoredListen['value'],
  full: true,
  savedAt,
});
const write = (id: string, seq: number, element: unknown = { text: id }): StoredWrite => ({
  id,
  seq,
  ops: [],
  appends: [[['chat', 'messages'], element as StoredWrite['appends'][number][1]]],
  sent: false,
});

describe('the IndexedDB store', () => {
  it('keeps one user’s caches and writes across opens, apart from every other user, until deleted', async () => {
    const ann = new IndexedDbCacheStore('ann');
    await ann.putListens([listen('V:accounts/ann/name', 'Ann'), listen('W:chat/messages', { 4: { text: 'last' } })]);
    await ann.putWrite(write('w-1', 1));
    await ann.putWrite(write('w-2', 2));
    await ann.deleteWrite('w-1');
    await ann.deleteListens(['V:accounts/ann/name']);
    ann.close();

    const again = new IndexedDbCacheStore('ann');
    expect(await again.load()).toEqual({
      listens: [listen('W:chat/messages', { 4: { text: 'last' } })],
      writes: [write('w-2', 2)],
    });
    const bob = new IndexedDbCacheStore('bob');
    expect(await bob.load()).toEqual({ listens: [], writes: [] });
    bob.close();

    // Deleting waits for the open copy, which lets go when asked.
    await deleteCacheStore('ann');
    const afterSignOut = new IndexedDbCacheStore('ann');
    expect(await afterSignOut.load()).toEqual({ listens: [], writes: [] });
    afterSignOut.close();
  });
});

describe('the offline cache', () => {
  it('keeps at most the set number of listens, evicting the least recently stored, and no value above the size limit', async () => {
    const store = new MemoryCacheStore();
    const evicted = vi.fn();
    const cache = new OfflineCache(store, evicted, { maxListens: 2, maxValueBytes: 100 });
    await cache.load();
    cache.listensChanged([{ key: 'V:a', seed: { value: 1, full: true } }]);
    await cache.flush();
    cache.listensChanged([{ key: 'V:b', seed: { value: 2, full: true } }]);
    await cache.flush();
    // Stored again, so "a" is now the most recent.
    cache.listensChanged([{ key: 'V:a', seed: { value: 3, full: true } }]);
    await cache.flush();
    cache.listensChanged([{ key: 'V:c', seed: { value: 4, full: true } }]);
    await cache.flush();
    expect([...store.listens.keys()].sort()).toEqual(['V:a', 'V:c']);
    expect(evicted).toHaveBeenCalledWith(['V:b']);

    cache.listensChanged([{ key: 'V:a', seed: { value: 'x'.repeat(200), full: true } }]);
    await cache.flush();
    expect([...store.listens.keys()]).toEqual(['V:c']);
  });

  it('keeps the newest children of a window larger than the size limit, and drops only what cannot fit at all', async () => {
    const store = new MemoryCacheStore();
    const cache = new OfflineCache(store, () => undefined, { maxValueBytes: 200 });
    await cache.load();
    const children = toCanonical(
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [10 + i, { text: `message ${10 + i}` }])),
      30,
    );
    cache.listensChanged([
      { key: 'W:chat/messages', seed: { value: children, full: true, from: 10, count: 30 } },
      {
        key: 'W:huge/messages',
        seed: { value: toCanonical({ 4: 'x'.repeat(300) }, 30), full: true, from: 4, count: 5 },
      },
    ]);
    await cache.flush();
    const kept = store.listens.get('W:chat/messages');
    const keys = Object.keys(kept?.value as object).map(Number);
    expect(keys.length).toBeGreaterThan(1);
    expect(keys.length).toBeLessThan(20);
    expect(kept).toMatchObject({ from: keys[0], count: 30 });
    expect(keys, 'the newest, without a gap').toEqual(
      Array.from({ length: keys.length }, (_, i) => 30 - keys.length + i),
    );
    expect(JSON.stringify(kept?.value).length).toBeLessThanOrEqual(200);
    expect(store.listens.has('W:huge/messages')).toBe(false);
  });

  it('reads back only what it could have stored, and the writes in their order', async () => {
    const store = new MemoryCacheStore();
    store.listens.set('V:ok', listen('V:ok', { name: 'Ann' }));
    store.listens.set('V:bad-value', listen('V:bad-value', { n: Number.NaN }));
    store.listens.set('W:bad-window', { ...listen('W:bad-window', {}), from: 0.5, count: 2 });
    store.listens.set('V:bad-full', { ...listen('V:bad-full', 1), full: 'yes' as unknown as boolean });
    store.writes.set('late', write('late', 9));
    store.writes.set('early', write('early', 2));
    store.writes.set('bad-keys', { ...write('bad-keys', 3), appends: [[[7 as unknown as string], 'x']] });
    store.writes.set('empty-element', write('empty-element', 4, null));
    const cache = new OfflineCache(store, () => undefined);
    const state = await cache.load();
    expect(state.listens.map(({ key }) => key)).toEqual(['V:ok']);
    expect(state.writes.map(({ id }) => id)).toEqual(['early', 'late']);
  });

  it('numbers the writes made while loading after the stored ones, and forgets a write once settled', async () => {
    const store = new MemoryCacheStore();
    store.writes.set('old', write('old', 7));
    const cache = new OfflineCache(store, () => undefined);
    const loading = cache.load();
    cache.writeAdded('new', [], [[['chat', 'messages'], { text: 'new' }]]);
    cache.writeSent('new');
    await loading;
    await vi.waitFor(() => expect(store.writes.get('new')).toMatchObject({ seq: 8, sent: true }));
    cache.writeSettled('old');
    await vi.waitFor(() => expect([...store.writes.keys()]).toEqual(['new']));
    const restarted = new OfflineCache(store.reopen(), () => undefined);
    expect((await restarted.load()).writes.map(({ id }) => id)).toEqual(['new']);
  });
});
