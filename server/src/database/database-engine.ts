import { applyAt, childOf, containerOf, keysOf, toCanonical, valueAt, type Canonical } from '../../../backend/protocol/canonical.ts';
import type { Change } from '../../../backend/protocol/diff.ts';
import { DatabaseError } from '../../../backend/protocol/error-codes.ts';
import type { ServerFrame, WireOp, WriteFrame } from '../../../backend/protocol/frames.ts';
import { MAX_DEPTH, MAX_LISTENS_PER_CONNECTION } from '../../../backend/protocol/limits.ts';
import { isPrefixOf, parsePath, type PathKeys } from '../../../backend/protocol/paths.ts';
import { AppliedWrites } from './applied-writes.ts';
import { CommitPipeline } from './commit-pipeline.ts';
import type { RuleEngine, TreeReader } from './rules.ts';
import type { TreeStore } from './store.ts';
import { SubscriptionIndex, type Listen, type Subscriber } from './subscriptions.ts';
import { Tree } from './tree.ts';

/** A connection as the engine sees it. */
export interface EngineSession extends Subscriber {
  readonly isOpen: boolean;
  /** Listens by the client's listen number. */
  readonly listens: Map<number, Listen>;
  /** Listens waiting for the commit in progress, by listen number; the token tells a newer request apart. */
  readonly waitingListens: Map<number, object>;
  /** Position of the next write frame this connection may send (see stale writes in docs/protocol.md). */
  nextWrite: number;
}

/** Where the engine reports what an operator needs to know; never given tokens or values. */
export interface EngineLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

type Op = readonly [PathKeys, Canonical | undefined];

/**
 * Told of every write the engine applies, for other server modules (push notifications).
 * `beforeApply` sees the tree just before the write with the locations it writes; the callback
 * it returns runs right after the write is applied, and what that returns once it is committed.
 */
export interface CommitObserver {
  beforeApply(locations: readonly PathKeys[], read: (keys: PathKeys) => Canonical | undefined): (() => (() => void) | undefined) | undefined;
}

function frame(body: ServerFrame): string {
  return JSON.stringify(body);
}

function wire(change: Change): WireOp {
  return [change[0].join('/'), change[1] ?? null];
}

/**
 * The authoritative tree with its rules: applies writes in one total order,
 * commits each through the group-commit pipeline before it is acknowledged,
 * and sends every committed change to every listen it concerns, in order.
 */
export class DatabaseEngine {
  private tree = new Tree();
  private seq = 0;
  private readonly applied = new AppliedWrites();
  private readonly subscriptions = new SubscriptionIndex();
  private readonly pipeline: CommitPipeline;
  private readonly store: TreeStore;
  private readonly rules: RuleEngine;
  private readonly log: EngineLog;
  private readonly sessions = new Set<EngineSession>();
  /** Called when a failed commit forced a reload: every connection must start over. */
  onReset: (() => void) | undefined;
  observer: CommitObserver | undefined;
  private readonly readNow = (keys: PathKeys): Canonical | undefined => this.tree.read(keys);

  constructor(store: TreeStore, rules: RuleEngine, log: EngineLog) {
    this.store = store;
    this.rules = rules;
    this.log = log;
    this.pipeline = new CommitPipeline(store);
  }

  /** Loads the stored tree; call once before serving. */
  async load(): Promise<void> {
    const tree = new Tree();
    const leaves: Array<[PathKeys, string | number | boolean]> = [];
    const loaded = await this.store.load((keys, value) => leaves.push([keys, value]));
    const loadedSeq = loaded.seq;
    for (const [keys, value] of leaves) tree.loadLeaf(keys, value, loadedSeq);
    this.tree = tree;
    this.seq = loadedSeq;
    this.applied.clear();
    for (const [id, seq] of loaded.recentWrites) this.applied.remember(id, seq);
  }

  /** Position of the last applied write. */
  get position(): number {
    return this.seq;
  }

  attach(session: EngineSession): void {
    this.sessions.add(session);
  }

  detach(session: EngineSession): void {
    this.dropListens(session);
    this.sessions.delete(session);
  }

  /** Ends every listen of a connection (it closed, or its user changed). */
  dropListens(session: EngineSession): void {
    for (const listen of session.listens.values()) this.subscriptions.remove(listen);
    session.listens.clear();
    session.waitingListens.clear();
  }

  /** An authoritative read that bypasses the rules, for other server modules; absent is null. */
  read(keys: PathKeys): Promise<unknown> {
    return new Promise((resolve) => this.pipeline.afterCommit(() => resolve(this.tree.read(keys) ?? null)));
  }

  /** Sends a frame once every write applied before it is durable, keeping replies in commit order. */
  private reply(session: EngineSession, body: () => ServerFrame | undefined): void {
    this.pipeline.afterCommit(() => {
      if (!session.isOpen) return;
      const reply = body();
      if (reply !== undefined) session.send(frame(reply));
    });
  }

  /** Starts a listen: after the commit in progress, checks the rules and sends the current value. */
  listen(session: EngineSession, q: number, path: string, list: boolean): void {
    let keys: PathKeys;
    try {
      keys = parsePath(path);
    } catch (error) {
      this.reply(session, () => ({ t: 'cancel', q, code: (error as DatabaseError).code }));
      return;
    }
    this.unlisten(session, q);
    if (session.listens.size + session.waitingListens.size >= MAX_LISTENS_PER_CONNECTION) {
      this.reply(session, () => ({ t: 'cancel', q, code: 'database/limit-exceeded' }));
      return;
    }
    const token = {};
    session.waitingListens.set(q, token);
    this.reply(session, () => {
      if (session.waitingListens.get(q) !== token) return undefined;
      session.waitingListens.delete(q);
      const full = this.rules.canRead(session.uid, keys, this.reader());
      if (!full && !list && !this.rules.mayReadBelow(keys)) return { t: 'cancel', q, code: 'database/permission-denied' };
      const listen: Listen = { q, subscriber: session, keys, full };
      const stored = this.tree.read(keys);
      const value = full ? stored : this.readablePart(session.uid, keys, stored);
      session.listens.set(q, listen);
      this.subscriptions.add(listen);
      return { t: 'snap', q, at: this.seq, full, value: value ?? null };
    });
  }

  unlisten(session: EngineSession, q: number): void {
    session.waitingListens.delete(q);
    const listen = session.listens.get(q);
    if (listen === undefined) return;
    session.listens.delete(q);
    this.subscriptions.remove(listen);
  }

  /**
   * The parts of a value its reader may read: all of it where a rule allows
   * reading, and below that only where a deeper rule could allow it.
   */
  private readablePart(uid: string | null, keys: PathKeys, value: Canonical | undefined): Canonical | undefined {
    if (value === undefined) return undefined;
    if (this.rules.canRead(uid, keys, this.reader())) return value;
    if (!this.rules.mayReadBelow(keys)) return undefined;
    const entries: Array<[string, Canonical]> = [];
    for (const key of keysOf(value)) {
      const part = this.readablePart(uid, [...keys, key], childOf(value, key));
      if (part !== undefined) entries.push([key, part]);
    }
    return containerOf(entries);
  }

  private reader(ops: Op[] = []): TreeReader {
    return {
      before: (keys) => this.tree.read(keys) ?? null,
      after: (keys) => this.readAfter(ops, keys) ?? null,
    };
  }

  private readAfter(ops: Op[], keys: PathKeys): Canonical | undefined {
    let start = 0;
    let value: Canonical | undefined;
    let covered = false;
    for (let i = ops.length - 1; i >= 0; i--) {
      const [opKeys, opValue] = ops[i] as Op;
      if (isPrefixOf(opKeys, keys)) {
        value = valueAt(opValue, keys, opKeys.length);
        start = i + 1;
        covered = true;
        break;
      }
    }
    if (!covered) value = this.tree.read(keys);
    for (let i = start; i < ops.length; i++) {
      const [opKeys, opValue] = ops[i] as Op;
      if (opKeys.length > keys.length && isPrefixOf(keys, opKeys)) value = applyAt(value, opKeys, opValue, keys.length);
    }
    return value;
  }

  /** Applies one write frame of a connection, or answers why not. */
  write(session: EngineSession, request: WriteFrame): void {
    // A connection's writes are positioned: after a stale write, the ones it had already sent are
    // dropped until the client resends them from the stale one on, so its order survives.
    if (request.n !== session.nextWrite) return;
    session.nextWrite++;
    const known = this.applied.positionOf(request.id);
    if (known !== undefined) {
      this.reply(session, () => ({ t: 'ack', id: request.id, at: this.seq }));
      return;
    }
    if (this.recovering) {
      // Nothing can be stored until the tree is reloaded; refusing at once also lets the queue drain for the reload.
      this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/unavailable' }));
      return;
    }
    let ops: Op[];
    try {
      ops = request.ops.map(([path, raw]) => {
        const keys = parsePath(path);
        return [keys, toCanonical(raw, MAX_DEPTH - keys.length)] as const;
      });
      const conditions = (request.cond ?? []).map(([path, at]) => [parsePath(path), at] as const);
      // A writer who may read every condition path hears of a conflict before the rules judge a
      // write computed from an old copy (which would look like a refused change, not a stale one).
      // Anyone else gets the rules first, also over the condition paths, and learns nothing.
      const readable = conditions.every(([keys]) => this.rules.canRead(session.uid, keys, this.reader()));
      if (readable && this.answeredConflict(session, request, conditions)) return;
      const locations = [...ops.map(([keys]) => keys), ...conditions.map(([keys]) => keys)];
      if (!this.rules.canWrite(session.uid, locations, this.reader(ops))) {
        throw new DatabaseError('database/permission-denied');
      }
      if (this.answeredConflict(session, request, conditions)) return;
    } catch (error) {
      const code = error instanceof DatabaseError ? error.code : 'database/invalid-value';
      this.reply(session, () => ({ t: 'nack', id: request.id, code }));
      return;
    }
    const seq = ++this.seq;
    const changes: Change[] = [];
    const afterApply = this.observer?.beforeApply(ops.map(([keys]) => keys), this.readNow);
    for (const [keys, value] of ops) changes.push(...this.tree.apply(keys, value, seq));
    const committed = afterApply?.();
    this.applied.remember(request.id, seq);
    this.pipeline.add({ id: request.id, seq, changes }, (error) => {
      if (error !== undefined) {
        if (session.isOpen) session.send(frame({ t: 'nack', id: request.id, code: 'database/unavailable' }));
        return;
      }
      this.fanOut(changes, seq);
      if (session.isOpen) session.send(frame({ t: 'ack', id: request.id, at: seq }));
      committed?.();
    });
    this.pipeline.afterCommit((error) => {
      if (error !== undefined) this.recover(error);
    });
  }

  /** A write of the server itself, past the rules: sets `keys` to `value` only while it still holds `expected`. */
  replaceIf(keys: PathKeys, expected: Canonical, value: Canonical | undefined): void {
    if (this.recovering || this.tree.read(keys) !== expected) return;
    const seq = ++this.seq;
    const changes = this.tree.apply(keys, value, seq);
    this.pipeline.add({ id: `server-${seq}`, seq, changes }, (error) => {
      if (error === undefined) this.fanOut(changes, seq);
    });
    this.pipeline.afterCommit((error) => {
      if (error !== undefined) this.recover(error);
    });
  }

  /**
   * Answers a write whose condition no longer holds: a transaction is refused with the current
   * position, so the client's next attempt names a copy at least that recent; a delta write is
   * answered stale. Returns whether it answered.
   */
  private answeredConflict(session: EngineSession, request: WriteFrame, conditions: ReadonlyArray<readonly [PathKeys, number]>): boolean {
    for (const [keys, at] of conditions) {
      if (this.tree.revAt(keys) <= at) continue;
      if (request.tx) {
        const now = this.seq;
        this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/conflict', at: now }));
      } else {
        session.nextWrite--;
        this.reply(session, () => ({ t: 'stale', id: request.id }));
      }
      return true;
    }
    return false;
  }

  private recovering = false;

  private recover(error: Error): void {
    if (this.recovering) return;
    this.recovering = true;
    this.log.error({ err: error }, 'database commit failed; reloading the stored tree');
    this.pipeline
      .drained()
      .then(() => this.load())
      .then(
        () => {
          for (const session of this.sessions) this.dropListens(session);
          this.onReset?.();
        },
        (loadError: unknown) => this.log.error({ err: loadError }, 'database reload failed'),
      )
      .finally(() => {
        this.recovering = false;
      });
  }

  /** Sends each subscriber the part of a committed write it listens to, as one frame. */
  private fanOut(changes: Change[], seq: number): void {
    if (changes.length === 0) return;
    const wired = changes.map(wire);
    const outgoing = new Map<Subscriber, { ops: WireOp[]; whole: number }>();
    const entry = (subscriber: Subscriber) => {
      let found = outgoing.get(subscriber);
      if (found === undefined) {
        found = { ops: [], whole: 0 };
        outgoing.set(subscriber, found);
      }
      return found;
    };
    // A partly readable listen gets, once per write, the readable part of each child the write touched.
    const partial = new Map<Listen, Set<string>>();
    const touch = (listen: Listen, child: string) => {
      let children = partial.get(listen);
      if (children === undefined) {
        children = new Set();
        partial.set(listen, children);
      }
      children.add(child);
    };
    changes.forEach(([keys, value], index) => {
      const reached = new Set<Subscriber>();
      this.subscriptions.affected(
        keys,
        (listen) => {
          if (!listen.full) {
            touch(listen, keys.length === listen.keys.length ? '' : (keys[listen.keys.length] as string));
            return;
          }
          if (reached.has(listen.subscriber)) return;
          reached.add(listen.subscriber);
          const target = entry(listen.subscriber);
          target.ops.push(wired[index] as WireOp);
          target.whole++;
        },
        (listen) => {
          if (!listen.full) {
            touch(listen, '');
            return;
          }
          entry(listen.subscriber).ops.push([listen.keys.join('/'), valueAt(value, listen.keys, keys.length) ?? null]);
        },
      );
    });
    for (const [listen, children] of partial) {
      const out = entry(listen.subscriber).ops;
      const uid = listen.subscriber.uid;
      if (children.has('')) {
        out.push([listen.keys.join('/'), this.readablePart(uid, listen.keys, this.tree.read(listen.keys)) ?? null]);
        continue;
      }
      for (const child of children) {
        const childKeys = [...listen.keys, child];
        out.push([childKeys.join('/'), this.readablePart(uid, childKeys, this.tree.read(childKeys)) ?? null]);
      }
    }
    let shared: Buffer | undefined;
    for (const [subscriber, { ops, whole }] of outgoing) {
      if (ops.length === 0) continue;
      if (whole === changes.length && ops.length === changes.length) {
        shared ??= Buffer.from(frame({ t: 'd', at: seq, ops: wired }));
        subscriber.send(shared);
      } else {
        subscriber.send(frame({ t: 'd', at: seq, ops }));
      }
    }
  }

  /** Waits for every queued commit, then closes the store. */
  async close(): Promise<void> {
    await this.pipeline.drained();
    await this.store.close();
  }
}
