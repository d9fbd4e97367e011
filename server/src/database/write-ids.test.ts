import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFrame } from '../../../protocol/frames.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { DatabaseEngine } from './database-engine.ts';
import { PostgresTreeStore } from './postgres-store.ts';
import { compileRules } from './rules.ts';
import { SqliteTreeStore } from './sqlite-store.ts';
import { WRITE_IDS_INDEXED_EVERY } from './sqlite-write-ids.ts';
import type { TreeStore } from './store.ts';
import { HeldLoadStore } from './testing/held-load-store.ts';
import { RecordingSession } from './testing/recording-session.ts';
import { OPEN_RULES, tempDataDir } from './testing/test-server.ts';

const quiet = { warn: () => undefined, error: () => undefined };
const engines: DatabaseEngine[] = [];
let postgres: TestPostgres;
let databases = 0;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await postgres?.stop();
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

async function openStore(store: TreeStore): Promise<DatabaseEngine> {
  const engine = new DatabaseEngine(store, compileRules(OPEN_RULES), quiet);
  engines.push(engine);
  await engine.load();
  return engine;
}

const open = (file: string) => openStore(new SqliteTreeStore(file));

async function restart(engine: DatabaseEngine, store: () => TreeStore): Promise<DatabaseEngine> {
  await engine.close();
  engines.splice(engines.indexOf(engine), 1);
  return openStore(store());
}

/** Resolves once every write handed to the engine so far is durable. */
const committed = (engine: DatabaseEngine) => engine.read(['nothing']);

function write(
  session: RecordingSession,
  id: string,
  path: string,
  value: unknown,
  extra: Partial<WriteFrame> = {},
): WriteFrame {
  return { t: 'w', id, n: session.nextWrite, ops: [[path, value]], ...extra };
}

describe('remembered write ids', () => {
  it('holds a bounded number of ids in memory, loads none at start, and still answers a resend after a restart', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const first = await open(file);
    const writer = new RecordingSession('writer');
    first.attach(writer);
    const total = 20_000;
    let mostHeld = 0;
    for (let i = 1; i <= total; i++) {
      first.write(writer, write(writer, `w-${i}`, `items/k${i % 100}`, i));
      if (i % 1_000 === 0) {
        mostHeld = Math.max(mostHeld, first.writeIdsInMemory);
        await committed(first);
      }
    }
    await committed(first);
    // Memory follows the commit backlog (1,000 writes a round here) and the ids not yet indexed, never the history.
    expect(mostHeld).toBeLessThanOrEqual(WRITE_IDS_INDEXED_EVERY + 1_000);
    expect(first.writeIdsInMemory).toBeLessThanOrEqual(WRITE_IDS_INDEXED_EVERY);
    expect(first.writeIdsInMemory).toBeGreaterThan(0);
    expect([...writer.answers().values()].filter((answer) => answer.t === 'ack')).toHaveLength(total);
    // The last writes are durable but not indexed yet: memory answers for them.
    const early = new RecordingSession('writer');
    first.attach(early);
    first.write(early, write(early, `w-${total}`, 'items/k0', -1, { re: true }));
    await committed(first);
    expect(early.answers().get(`w-${total}`)).toMatchObject({ t: 'ack' });
    expect(first.position).toBe(total);
    await first.close();
    engines.splice(engines.indexOf(first), 1);

    const second = await open(file);
    expect(second.writeIdsInMemory).toBe(0);
    expect(second.position).toBe(total);
    const resender = new RecordingSession('writer');
    second.attach(resender);
    for (const id of ['w-1', `w-${total}`]) second.write(resender, write(resender, id, 'items/k1', -1, { re: true }));
    second.write(resender, write(resender, 'never-sent-before', 'items/new', 1, { re: true }));
    await committed(second);
    expect(resender.answers().get('w-1')).toMatchObject({ t: 'ack' });
    expect(resender.answers().get(`w-${total}`)).toMatchObject({ t: 'ack' });
    expect(await second.read(['items', 'k1'])).toBe(total - 99);
    expect(resender.answers().get('never-sent-before')).toMatchObject({ t: 'ack', at: total + 1 });
    expect(await second.read(['items', 'new'])).toBe(1);
  });

  it('answers a resend of a write still committing by that commit, not before it', async () => {
    const engine = await open(path.join(tempDataDir(), 'tree.sqlite'));
    const [writer, resender] = [new RecordingSession('writer'), new RecordingSession('writer')];
    engine.attach(writer);
    engine.attach(resender);
    engine.write(writer, write(writer, 'w-1', 'a', 1));
    engine.write(resender, write(resender, 'w-1', 'a', 1, { re: true }));
    expect(resender.frames).toEqual([]);
    await committed(engine);
    expect(resender.answers().get('w-1')).toEqual({ t: 'ack', id: 'w-1', at: 1 });
    expect(engine.position).toBe(1);
  });

  it('answers no resend as stored between a failed commit and the end of its reload; resent after it, the write is stored once', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const store = new HeldLoadStore(new SqliteTreeStore(file));
    const engine = await openStore(store);
    const connections = new Set<RecordingSession>();
    const connect = () => {
      const session = new RecordingSession('writer');
      engine.attach(session);
      connections.add(session);
      return session;
    };
    // As the server does: a reload ends every connection, and each client starts over.
    let resets = 0;
    engine.onReset = () => {
      resets++;
      for (const session of connections) {
        session.isOpen = false;
        engine.detach(session);
      }
      connections.clear();
    };
    // An append shows a write applied twice: it would leave two elements.
    const append = (session: RecordingSession, re: boolean): WriteFrame => ({
      t: 'w',
      id: 'x1',
      n: session.nextWrite,
      ops: [],
      add: [['list', 'once']],
      ...(re ? { re } : {}),
    });

    const writer = connect();
    const other = new DatabaseSync(file);
    other.exec('PRAGMA busy_timeout = 5000; DROP TABLE leaves');
    const reload = store.holdNextLoad();
    engine.write(writer, append(writer, false));
    await reload.started;
    expect(writer.answers().get('x1')).toMatchObject({ t: 'nack', code: 'database/unavailable' });
    // The client lost its connection before hearing that, and sends the write again on a new one.
    const early = connect();
    await engine.write(early, append(early, true));
    await committed(engine);
    expect(early.answers().get('x1')?.t).not.toBe('ack');

    // Mended by hand: opening a file already at the latest version remakes no table.
    other.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    other.close();
    reload.release();
    await expect.poll(() => resets).toBe(1);
    const later = connect();
    await engine.write(later, append(later, true));
    await committed(engine);
    expect(later.answers().get('x1')).toMatchObject({ t: 'ack' });
    const reopened = await restart(engine, () => new SqliteTreeStore(file));
    expect(await reopened.read(['list'])).toEqual(['once']);
  });
});

/** Where a test's tree is kept, made afresh for each test: a SQLite file or a PostgreSQL database. */
const STORES: Array<{ name: string; place: () => () => TreeStore }> = [
  {
    name: 'SQLite',
    place: () => {
      const file = path.join(tempDataDir(), 'tree.sqlite');
      return () => new SqliteTreeStore(file);
    },
  },
  {
    name: 'PostgreSQL',
    place: () => {
      const url = postgres.createDatabase(`write_ids_${++databases}`);
      return () => new PostgresTreeStore(url);
    },
  },
];

describe.each(STORES)('write ids in $name, scoped to their writer', ({ place }) => {
  it("applies and acknowledges a victim's writes under ids another user used, before and after a restart", async () => {
    const store = place();
    let engine = await openStore(store());
    const mallory = new RecordingSession('mallory');
    engine.attach(mallory);
    for (const id of ['x1', 'x2', 'x3']) await engine.write(mallory, write(mallory, id, `mallory/${id}`, 1));
    await committed(engine);
    const victim = new RecordingSession('victim');
    engine.attach(victim);
    await engine.write(victim, write(victim, 'x1', 'victim/a', 'new'));
    await engine.write(victim, write(victim, 'x2', 'victim/b', 'resent', { re: true }));
    await committed(engine);
    expect(victim.answers().get('x1')).toMatchObject({ t: 'ack', at: 4 });
    expect(victim.answers().get('x2')).toMatchObject({ t: 'ack', at: 5 });

    // Ids now only the store knows.
    engine = await restart(engine, store);
    const later = new RecordingSession('victim');
    engine.attach(later);
    await engine.write(later, write(later, 'x3', 'victim/c', 'after', { re: true }));
    // Its own resend is still known: acknowledged where it was, not applied again.
    await engine.write(later, write(later, 'x1', 'victim/a', 'twice', { re: true }));
    await committed(engine);
    expect(later.answers().get('x3')).toMatchObject({ t: 'ack', at: 6 });
    expect(later.answers().get('x1')).toMatchObject({ t: 'ack' });
    expect(engine.position).toBe(6);
    expect(await engine.read(['victim'])).toEqual({ a: 'new', b: 'resent', c: 'after' });
  });

  it("answers a resend of someone else's id as a new write: it tells nothing of theirs", async () => {
    const engine = await openStore(place()());
    const victim = new RecordingSession('victim');
    engine.attach(victim);
    await engine.write(victim, write(victim, 'secret-1', 'victim/a', 1));
    await committed(engine);
    const prober = new RecordingSession('prober');
    engine.attach(prober);
    for (const id of ['secret-1', 'never-used'])
      await engine.write(prober, write(prober, id, `prober/${id}`, true, { re: true }));
    await committed(engine);
    expect([prober.answers().get('secret-1'), prober.answers().get('never-used')]).toEqual([
      { t: 'ack', id: 'secret-1', at: 2 },
      { t: 'ack', id: 'never-used', at: 3 },
    ]);
  });
});

describe('write ids an older release stored unscoped', () => {
  it('still recognise a resend of a write that release committed, in SQLite and in PostgreSQL', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    // The tree file as the previous release left it: no schema versions, ids as the clients sent them.
    const old = new DatabaseSync(file);
    old.exec(`
      CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE write_id_index (id TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO leaves VALUES ('items/a', '1');
      INSERT INTO write_ids VALUES (1, 'old-1', ${Date.now()});
      INSERT INTO meta VALUES ('seq', 1);
    `);
    old.close();
    const url = postgres.createDatabase(`write_ids_${++databases}`);
    const seeded = new PostgresTreeStore(url);
    await seeded.load(() => undefined);
    await seeded.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`
      INSERT INTO vesk_leaves VALUES ('items/a', '1');
      INSERT INTO vesk_write_ids VALUES (1, 'old-1', ${Date.now()});
      INSERT INTO vesk_tree_meta VALUES ('seq', 1) ON CONFLICT (key) DO UPDATE SET value = 1;
      UPDATE vesk_tree_meta SET value = 1 WHERE key = 'unscoped_through';
    `);
    await client.end();

    for (const store of [new SqliteTreeStore(file), new PostgresTreeStore(url)]) {
      const engine = await openStore(store);
      const writer = new RecordingSession('writer');
      engine.attach(writer);
      await engine.write(writer, write(writer, 'old-1', 'items/a', 2, { re: true }));
      await committed(engine);
      expect(writer.answers().get('old-1')).toEqual({ t: 'ack', id: 'old-1', at: 1 });
      expect(engine.position).toBe(1);
      expect(await engine.read(['items', 'a'])).toBe(1);
    }
  });
});
