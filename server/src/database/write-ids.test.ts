import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteFrame } from '../../../protocol/frames.ts';
import { DatabaseEngine } from './database-engine.ts';
import { compileRules } from './rules.ts';
import { SqliteTreeStore } from './sqlite-store.ts';
import { WRITE_IDS_INDEXED_EVERY } from './sqlite-write-ids.ts';
import { RecordingSession } from './testing/recording-session.ts';
import { OPEN_RULES, tempDataDir } from './testing/test-server.ts';

const quiet = { warn: () => undefined, error: () => undefined };
const engines: DatabaseEngine[] = [];

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

async function open(file: string): Promise<DatabaseEngine> {
  const engine = new DatabaseEngine(new SqliteTreeStore(file), compileRules(OPEN_RULES), quiet);
  engines.push(engine);
  await engine.load();
  return engine;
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
});
