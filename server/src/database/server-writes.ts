import { randomBytes } from 'node:crypto';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import type { WireCondition, WireOp, WriteFrame } from '../../../protocol/frames.ts';
import { parsePath } from '../../../protocol/paths.ts';
import type { DatabaseEngine, EngineSession } from './database-engine.ts';

/**
 * The uid the server's own writes carry, judged past the rules. No key of the tree can hold a
 * "#", so no account has this uid and no token can name it.
 */
export const SERVER_WRITER = '#server';

/** What one server write changes: paths set (null removes), then elements placed at the end of lists. */
export interface ServerWrite {
  set: ReadonlyArray<readonly [path: string, value: unknown]>;
  append?: ReadonlyArray<readonly [list: string, element: unknown]>;
}

/** Reads the tree as this node holds it now; absent is null. */
export type TreeRead = (path: string) => unknown;

/**
 * Computes a write from what it reads; undefined when there is nothing to write. It may run
 * several times: each time the tree moved under a path it read, it runs again on the new tree.
 */
export type PlanWrite = (read: TreeRead) => ServerWrite | undefined;

/** Attempts before a write whose paths keep changing under it gives up with "database/conflict". */
const MAX_ATTEMPTS = 50;
/** How long a node may take to catch up with the position a conflict named, or to answer at all. */
const CATCH_UP_MS = 30_000;

interface Answer {
  t: 'ack' | 'nack' | 'stale';
  code?: string;
  at?: number;
}

/**
 * Applies a write of the server itself in the total order, as one unit, on whichever node
 * applies writes (a cluster follower hands it to the writer as it does its clients' writes).
 * Every path the plan read is a condition: when another write changed one meanwhile, the plan
 * runs again on the tree that write left. Resolves with the write's position (the current one
 * when there was nothing to write); fails with a DatabaseError.
 */
export async function applyServerWrite(engine: DatabaseEngine, plan: PlanWrite): Promise<number> {
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const at = engine.position;
    const read = new Set<string>();
    const write = plan((path) => {
      read.add(path);
      return engine.readNow(parsePath(path)) ?? null;
    });
    if (write === undefined || (write.set.length === 0 && (write.append?.length ?? 0) === 0)) return at;
    const cond: WireCondition[] = [...read].map((path) => [path, at]);
    const frame: WriteFrame = {
      t: 'w',
      id: `server-${randomBytes(12).toString('base64url')}`,
      n: 1,
      ops: write.set.map(([path, value]): WireOp => [path, value ?? null]),
      ...(write.append !== undefined && write.append.length > 0
        ? { add: write.append.map(([path, element]): WireOp => [path, element]) }
        : {}),
      ...(cond.length > 0 ? { cond, tx: true } : {}),
    };
    const answer = await send(engine, frame);
    if (answer.t === 'ack') return answer.at ?? engine.position;
    if (answer.t === 'nack' && answer.code === 'database/conflict') {
      await caughtUp(engine, answer.at ?? at + 1);
      continue;
    }
    if (answer.t === 'nack' && answer.code !== 'database/unavailable')
      throw new DatabaseError(answer.code ?? 'database/invalid-value');
    // Unavailable (a reload, a writer changing): the same plan again, on the tree as it is then.
    await new Promise((resolve) => setTimeout(resolve, Math.min(1_000, 20 * attempt)));
  }
  throw new DatabaseError('database/conflict');
}

/** Sends one frame through a connection of its own and resolves with the answer to it. */
function send(engine: DatabaseEngine, frame: WriteFrame): Promise<Answer> {
  return new Promise((resolve) => {
    let open = true;
    const finish = (answer: Answer) => {
      if (!open) return;
      open = false;
      engine.detach(session);
      resolve(answer);
    };
    const session: EngineSession = {
      uid: SERVER_WRITER,
      get isOpen() {
        return open;
      },
      nextWrite: 1,
      listens: new Map(),
      waitingListens: new Map(),
      send(data) {
        const reply = JSON.parse(data.toString()) as Answer & { id?: string };
        if ((reply.t === 'ack' || reply.t === 'nack' || reply.t === 'stale') && reply.id === frame.id) finish(reply);
      },
      // A cluster follower ends a connection whose writes the writer may have lost; so may a reload.
      close: () => finish({ t: 'nack', code: 'database/unavailable' }),
    };
    engine.attach(session);
    const lookup = engine.write(session, frame);
    void lookup?.catch(() => finish({ t: 'nack', code: 'database/unavailable' }));
  });
}

/** Resolves once this node's tree stands at `position` or later (a follower learns of writes after the writer). */
async function caughtUp(engine: DatabaseEngine, position: number): Promise<void> {
  const deadline = Date.now() + CATCH_UP_MS;
  while (engine.position < position) {
    if (Date.now() > deadline) throw new DatabaseError('database/unavailable');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
