import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toCanonical } from '../../../protocol/canonical.ts';
import type { WriteFrame } from '../../../protocol/frames.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { DatabaseEngine } from './database-engine.ts';
import { leafEffect } from './postgres-batch.ts';
import { PostgresTreeStore } from './postgres-store.ts';
import { compileRules } from './rules.ts';
import type { StoredWrite } from './store.ts';
import { RecordingSession } from './testing/recording-session.ts';
import { OPEN_RULES } from './testing/test-server.ts';
import { Tree } from './tree.ts';

let server: TestPostgres;
let databases = 0;
const stores: PostgresTreeStore[] = [];
const quiet = { warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

function freshDatabase(): string {
  return server.createDatabase(`tree_${++databases}`);
}

function open(url: string): PostgresTreeStore {
  const store = new PostgresTreeStore(url);
  stores.push(store);
  return store;
}

function write(id: string, seq: number, path: string, value: unknown): StoredWrite {
  return {
    id,
    seq,
    changes: [[path === '' ? [] : path.split('/'), value === undefined ? undefined : toCanonical(value, 16)]],
  };
}

/** The leaves, the last position and where the store finds each of `ids` (null: not remembered). */
async function contents(store: PostgresTreeStore, ids: string[] = []) {
  const leaves: Record<string, unknown> = {};
  const loaded = await store.load((keys, value) => (leaves[keys.join('/')] = value));
  const writes: Record<string, number | null> = {};
  for (const id of ids) writes[id] = (await store.findWrite(id)) ?? null;
  return { leaves, ...loaded, writes };
}

/** The leaves a tree holds after applying the writes one by one, as the server's memory does. */
function leavesInMemory(writes: StoredWrite[]): Record<string, unknown> {
  const tree = new Tree();
  for (const { seq, changes } of writes) for (const [keys, value] of changes) tree.apply(keys, value, seq);
  const out: Record<string, unknown> = {};
  const walk = (prefix: string[], value: unknown) => {
    if (value === null || value === undefined) return;
    if (typeof value !== 'object') out[prefix.join('/')] = value;
    else for (const [key, child] of Object.entries(value)) walk([...prefix, key], child);
  };
  walk([], tree.read([]));
  return out;
}

// Batches where the order of changes inside one commit decides what survives.
const ORDERED_BATCHES: Array<{ name: string; before: StoredWrite[]; batch: StoredWrite[] }> = [
  {
    name: 'a map replaces a primitive, then a child of it is set',
    before: [write('b1', 1, 'a', 1)],
    batch: [write('w1', 2, 'a', { x: 1, y: 2 }), write('w2', 3, 'a/y', 3)],
  },
  {
    name: 'children set, then their parent removed, then one child set again',
    before: [write('b1', 1, 'keep', true)],
    batch: [
      write('w1', 2, 'a/x', 1),
      write('w2', 3, 'a/y', 2),
      write('w3', 4, 'a', undefined),
      write('w4', 5, 'a/z', 3),
    ],
  },
  {
    name: 'the whole tree replaced in the middle of a batch',
    before: [write('b1', 1, 'old/one', 1), write('b2', 2, 'old/two', 2)],
    batch: [write('w1', 3, 'old/three', 3), write('w2', 4, '', { fresh: { k: 'v' } }), write('w3', 5, 'more', 5)],
  },
  {
    name: 'a sibling that shares a prefix survives a removal',
    before: [write('b1', 1, 'ab/x', 1), write('b2', 2, 'a/x', 2), write('b3', 3, 'a0', 3)],
    batch: [write('w1', 4, 'a', undefined)],
  },
];

describe('PostgreSQL tree store', () => {
  it('keeps committed batches, their write ids and the last position across a reopen', async () => {
    const url = freshDatabase();
    const first = open(url);
    await first.load(() => undefined);
    await Promise.all([
      first.commit([write('w1', 1, 'a/x', 1), write('w2', 2, 'a/y', 'two')]),
      first.commit([write('w3', 3, 'a/x', undefined)]),
    ]);
    expect(first.findableThrough()).toBe(3);
    expect(await contents(open(url), ['w1', 'w2', 'w3', 'w4'])).toEqual({
      leaves: { 'a/y': 'two' },
      seq: 3,
      unscopedThrough: 0,
      writes: { w1: 1, w2: 2, w3: 3, w4: null },
    });
  });

  it.each(ORDERED_BATCHES)('stores what memory holds when $name', async ({ before, batch }) => {
    const store = open(freshDatabase());
    await store.load(() => undefined);
    await store.commit(before);
    await store.commit(batch);
    const expected = leavesInMemory([...before, ...batch]);
    expect((await contents(store)).leaves).toEqual(expected);
    // The same writes one commit each end the same way.
    const single = open(freshDatabase());
    await single.load(() => undefined);
    for (const one of [...before, ...batch]) await single.commit([one]);
    expect((await contents(single)).leaves).toEqual(expected);
  });

  it('folds a batch into one set per surviving leaf', () => {
    const effect = leafEffect([
      write('w1', 1, 'a/x', 1),
      write('w2', 2, 'a', undefined),
      write('w3', 3, 'a/y', 2),
      write('w4', 4, 'a/y', 3),
    ]);
    expect([...effect.set]).toEqual([['a/y', '3']]);
    expect(effect.cleared).toEqual(['a/x', 'a', 'a/y', 'a/y']);
  });

  it('refuses every commit after a failed one until the tree is loaded again, then commits again', async () => {
    const url = freshDatabase();
    const store = open(url);
    await store.load(() => undefined);
    await store.commit([write('w1', 1, 'a', 1)]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A primary-key clash makes the next commit fail inside its transaction, changing nothing.
    await admin.query("INSERT INTO vesk_write_ids (seq, id, at) VALUES (2, 'intruder', 0)");
    const failed = store.commit([write('w2', 2, 'b', 2)]);
    const queuedBehind = store.commit([write('w3', 3, 'c', 3)]);
    await expect(failed).rejects.toThrow(/Commit failed/);
    await expect(queuedBehind).rejects.toThrow(/earlier commit failed/);
    await expect(store.commit([write('w3', 3, 'c', 3)])).rejects.toThrow(/earlier commit failed/);
    await admin.query('DELETE FROM vesk_write_ids WHERE seq = 2');
    await admin.end();
    expect((await store.load(() => undefined)).seq).toBe(1);
    await store.commit([write('w4', 2, 'd', 4)]);
    const seen = await contents(store, ['w1', 'w2', 'w3', 'w4']);
    expect(seen.leaves).toEqual({ a: 1, d: 4 });
    expect(seen.writes).toEqual({ w1: 1, w2: null, w3: null, w4: 2 });
  });

  it('refuses a commit that does not continue from the stored position, so a second writer cannot commit over the first', async () => {
    const url = freshDatabase();
    const [first, second] = [open(url), open(url)];
    await first.load(() => undefined);
    await second.load(() => undefined);
    await first.commit([write('w1', 1, 'a', 'first')]);
    // The second loaded at 0, so its own write 1 collides with the first writer's.
    await expect(second.commit([write('x1', 1, 'a', 'second')])).rejects.toThrow(/another writer committed/);
    expect(await contents(open(url), ['w1', 'x1'])).toEqual({
      leaves: { a: 'first' },
      seq: 1,
      unscopedThrough: 0,
      writes: { w1: 1, x1: null },
    });
  });

  it('answers a resent write from the store after a restart, and holds no ids in memory past a commit', async () => {
    const url = freshDatabase();
    const engine = new DatabaseEngine(open(url), compileRules(OPEN_RULES), quiet);
    await engine.load();
    const writer = new RecordingSession('writer');
    engine.attach(writer);
    const frame = (session: RecordingSession, id: string, value: unknown, re = false): WriteFrame => ({
      t: 'w',
      id,
      n: session.nextWrite,
      ops: [['items/a', value]],
      ...(re ? { re } : {}),
    });
    for (let i = 1; i <= 50; i++) engine.write(writer, frame(writer, `w-${i}`, i));
    await engine.read([]);
    expect(engine.writeIdsInMemory).toBe(0);
    await engine.close();

    const again = new DatabaseEngine(open(url), compileRules(OPEN_RULES), quiet);
    await again.load();
    const resender = new RecordingSession('writer');
    again.attach(resender);
    const lookups = [again.write(resender, frame(resender, 'w-7', -1, true))];
    lookups.push(again.write(resender, frame(resender, 'brand-new', 51, true)));
    await Promise.all(lookups);
    await again.read([]);
    expect(resender.answers().get('w-7')).toMatchObject({ t: 'ack' });
    expect(resender.answers().get('brand-new')).toMatchObject({ t: 'ack', at: 51 });
    expect(await again.read(['items', 'a'])).toBe(51);
    await again.close();
  });
});
