import { isIndexKey, sameValue, toCanonical, valueAt, type Canonical } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import {
  CLOSE_SERVER_RESET,
  type ServerFrame,
  type WireLength,
  type WireOp,
  type WriteFrame,
} from '../../../protocol/frames.ts';
import { MAX_DEPTH, MAX_LISTENS_PER_CONNECTION, MAX_WRITE_PARTS, writeParts } from '../../../protocol/limits.ts';
import { parsePath, type PathKeys } from '../../../protocol/paths.ts';
import { AppliedWrites, scopedWriteId } from './applied-writes.ts';
import { CommitPipeline } from './commit-pipeline.ts';
import { listensShutOut } from './read-dependencies.ts';
import { PartialFanOut, ReadablePartCache } from './readable-parts.ts';
import type { JudgedWrite, RuleEngine, TreeReader } from './rules.ts';
import { WriterChangedError, type TreeStore } from './store.ts';
import { SubscriptionIndex, type Listen, type Subscriber } from './subscriptions.ts';
import { Tree } from './tree.ts';
import { placeAppends } from './appends.ts';
import { IndexBuild } from './index-build.ts';
import type { DocumentIndexer, IndexBuildProgress, IndexChange, IndexedTree } from './search-index.ts';
import { SERVER_WRITER } from './server-writes.ts';
import { childCount, inWindow, windowEnd, windowOps, windowStart, type WindowRequest } from './window-listen.ts';
import { LiveValues, type LiveLimits } from './live-values.ts';
import { WriteTurns } from './write-turns.ts';
import { WriteOverlay } from './write-overlay.ts';
import { writeSize } from './write-size.ts';

/** What the engine uses of a connection's table of listens by number (a Map will do). */
export interface ListenTable<V> {
  readonly size: number;
  get(q: number): V | undefined;
  set(q: number, value: V): unknown;
  delete(q: number): boolean;
  values(): Iterable<V>;
  clear(): void;
}

/** A connection as the engine sees it. */
export interface EngineSession extends Subscriber {
  readonly isOpen: boolean;
  /** Listens by the client's listen number. */
  readonly listens: ListenTable<Listen>;
  /** Listens waiting for the commit in progress, by listen number; the token (naming the path) tells a newer request apart. */
  readonly waitingListens: ListenTable<{ readonly keys: PathKeys }>;
  /** Position of the next write frame this connection may send (see stale writes in docs/protocol.md). */
  nextWrite: number;
  /** Whether one more listen on `keys` fits within limits wider than this connection (its address's); absent means yes. */
  mayAddListen?(keys: PathKeys): boolean;
  /** Ends the connection; its client reconnects and resends what was not acknowledged. */
  close?(code: number, reason: string): void;
}

/** Where the engine reports what an operator needs to know; never given tokens or values. */
export interface EngineLog {
  info?(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

type Op = readonly [PathKeys, Canonical | undefined];

/** A transaction's path as its turn sees it: whether the write may take a turn there, whether it changes the path. */
interface Turn {
  readonly path: string;
  mayTake(): boolean;
  changes(): boolean;
}

/** A committed write as fan-out needs it: its changes, and the child counts above each change as of that write. */
interface Committed {
  readonly changes: Change[];
  readonly counts: number[][];
  /** The writer and its write id, when the write appended: its own frame names the write. */
  readonly own: { readonly session: EngineSession; readonly id: string } | undefined;
}

/** Where the engine counts what an operator's metrics show; every method is cheap and synchronous. */
export interface EngineMetrics {
  /** A write or listen refused, by its code ("database/permission-denied", "database/conflict"…). */
  refused(code: string): void;
  /** One committed write sent to its listeners: how many frames, and their bytes. */
  fannedOut(frames: number, bytes: number): void;
}

/** What an observer may look at in the tree: a value, or the number of children under a path (no value built). */
export interface ObservedTree {
  read(keys: PathKeys): Canonical | undefined;
  count(keys: PathKeys): number;
}

export type { LiveLimits } from './live-values.ts';

/**
 * Told of every write the engine applies, for other server modules (push notifications).
 * `beforeApply` sees the tree just before the write with the locations it writes; the callback
 * it returns runs right after the write is applied, and what that returns once it is committed.
 */
export interface CommitObserver {
  beforeApply(locations: readonly PathKeys[], tree: ObservedTree): (() => (() => void) | undefined) | undefined;
}

/**
 * Asked of every write the rules allow, just before it is applied, with its writer and the bytes
 * it stores (see write-size.ts): a code refuses the write, which then changes nothing. A quota.
 */
export interface WriteAdmission {
  admit(uid: string | null, bytes: number): string | undefined;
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
  private readonly applied: AppliedWrites;
  private readonly turns = new WriteTurns<EngineSession>();
  private readonly subscriptions = new SubscriptionIndex();
  private readonly pipeline: CommitPipeline;
  private readonly store: TreeStore;
  private readonly rules: RuleEngine;
  private readonly log: EngineLog;
  private readonly sessions = new Set<EngineSession>();
  private readonly live: LiveValues<EngineSession>;
  /** Told each time this node starts applying writes with no ephemeral values held (see `dropEphemeral`). */
  private readonly ephemeralResets = new Set<() => void>();
  private closing = false;
  /** Called when a failed commit forced a reload: every connection must start over. */
  onReset: (() => void) | undefined;
  observer: CommitObserver | undefined;
  admission: WriteAdmission | undefined;
  metrics: EngineMetrics | undefined;
  /** Says which values are documents of the search index; without it the engine keeps no index. */
  indexer: DocumentIndexer | undefined;
  private readonly observed: IndexedTree = {
    read: (keys) => this.tree.read(keys),
    count: (keys) => this.tree.childCount(keys),
    keys: (keys) => this.tree.childKeys(keys),
  };
  /** Where the stored index's build stands, as of the last load; undefined when none is due. */
  private pendingBuild: IndexBuildProgress | undefined;
  private build: IndexBuild | undefined;
  /** Set once this engine commits (a single machine, a cluster's writer): it then builds the index too. */
  private buildsIndex = false;
  /**
   * Set on a node that does not apply writes itself (a cluster follower): every write frame goes
   * to it instead, and committed writes arrive through `applyCommitted`.
   */
  forwarder: ((session: EngineSession, request: WriteFrame) => void) | undefined;
  /**
   * Told of every committed write in order, before anyone hears of it: a batch's writes all at once,
   * ahead of its fan-out (a cluster writer publishes them, so other nodes fan out meanwhile).
   */
  onCommitted:
    ((seq: number, changes: Change[], own: { session: EngineSession; id: string } | undefined) => void) | undefined;

  constructor(store: TreeStore, rules: RuleEngine, log: EngineLog, limits: LiveLimits = {}) {
    this.store = store;
    this.rules = rules;
    this.log = log;
    this.pipeline = new CommitPipeline(store);
    this.applied = new AppliedWrites(store);
    this.live = new LiveValues<EngineSession>(
      {
        applies: () => this.forwarder === undefined && !this.recovering && !this.closing,
        allows: (uid, ops, ephemeral) =>
          this.rules.canMakeWrite(
            uid,
            { changed: ops.map(([keys]) => keys), conditions: [], appends: [], ephemeral },
            this.reader(new WriteOverlay((keys) => this.tree.read(keys), ops)),
          ),
        admit: (uid, ops) => this.admission?.admit(uid, writeSize(ops, [])),
        has: (keys) => this.tree.has(keys),
        apply: (ops, ephemeral, answer) => this.applyOwnOps(ops, ephemeral, answer),
        reply: (session, body) => this.reply(session, body),
        position: () => this.seq,
        refused: (code) => this.metrics?.refused(code),
      },
      limits,
    );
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
    this.applied.clear(loaded.unscopedThrough);
    this.turns.clear();
    // The store holds no ephemeral values, and the connections that held them are ended with a reload.
    this.live.clear();
    // A build in progress read the old tree: it starts again from what the store says.
    this.build?.stop();
    this.build = undefined;
    this.pendingBuild = loaded.indexBuild;
    if (this.buildsIndex) this.startIndexBuild();
  }

  /**
   * Builds the search index for data stored before it, in the background, if the store says one
   * is due: called by the node that commits, once it does (the engine goes on doing it after
   * every reload). Resolves once that build is done or stopped.
   */
  startIndexBuild(): Promise<void> {
    this.buildsIndex = true;
    const from = this.pendingBuild;
    if (this.indexer === undefined || from === undefined || this.build !== undefined)
      return this.build?.done ?? Promise.resolve();
    const build = new IndexBuild(
      this.indexer,
      {
        tree: () => this.observed,
        commit: (step, done) => {
          this.pipeline.addBuild(step, (error) => {
            if (error === undefined) this.pendingBuild = step.progress;
            done(error);
          });
          this.pipeline.afterCommit((error) => {
            if (error !== undefined) this.recover(error);
          });
        },
      },
      this.log,
    );
    this.build = build;
    void build.done.then(() => {
      if (this.build === build) this.build = undefined;
    });
    build.start(from);
    return build.done;
  }

  /** The index changes of a write's changes, when the engine keeps an index. */
  private indexChanges(changes: Change[]): { index?: readonly IndexChange[] } {
    const index = this.indexer?.changesOf(changes, this.observed);
    return index === undefined || index.length === 0 ? {} : { index };
  }

  /** Ephemeral values held now (on the node that applies writes). */
  get ephemeralCount(): number {
    return this.live.size;
  }

  /** Write ids held in memory (those the store cannot find yet); the store keeps the rest. */
  get writeIdsInMemory(): number {
    return this.applied.heldInMemory;
  }

  /** Position of the last applied write. */
  get position(): number {
    return this.seq;
  }

  /** The value at `keys` as the tree holds it this moment, applied writes not yet durable included. */
  readNow(keys: PathKeys): Canonical | undefined {
    return this.tree.read(keys);
  }

  /** Listens held now, by kind: whole values, parts a reader may see, windows of lists. */
  listenCounts(): { whole: number; partial: number; window: number } {
    const counts = { whole: 0, partial: 0, window: 0 };
    for (const session of this.sessions)
      for (const listen of session.listens.values()) {
        if (listen.window !== undefined) counts.window++;
        else if (listen.full) counts.whole++;
        else counts.partial++;
      }
    return counts;
  }

  attach(session: EngineSession): void {
    this.sessions.add(session);
  }

  /** Told when a connection leaves (a cluster follower forgets what it forwarded for it). */
  onDetach: ((session: EngineSession) => void) | undefined;

  detach(session: EngineSession): void {
    this.onDetach?.(session);
    this.dropListens(session);
    this.turns.drop(session);
    this.sessions.delete(session);
    // A cluster follower hands the end of the connection to the writer instead.
    this.live.went(session);
  }

  /**
   * Hears each time this node starts applying writes with no ephemeral values (the start of a
   * single machine, a cluster node taking over), and at once when it applies writes now.
   */
  onEphemeralReset(listener: () => void): () => void {
    this.ephemeralResets.add(listener);
    if (this.forwarder === undefined && !this.closing) queueMicrotask(listener);
    return () => this.ephemeralResets.delete(listener);
  }

  /**
   * Makes every node drop the ephemeral values in its tree: one write, in the total order, that
   * removes each ephemeral top node. A node that takes over as writer calls it, so the values
   * the old writer's connections held (which nobody would remove now) go everywhere.
   */
  dropEphemeral(): void {
    if (this.forwarder !== undefined) return;
    const tops = [...this.rules.ephemeralTops];
    if (tops.length > 0) {
      const seq = ++this.seq;
      const forced: Change[] = tops.map((top) => [[top], undefined]);
      const changes: Change[] = [];
      for (const top of tops) changes.push(...this.tree.apply([top], undefined, seq));
      const committed: Committed = {
        changes,
        counts: changes.map(([keys]) => this.tree.ancestorCounts(keys)),
        own: undefined,
      };
      this.pipeline.add(
        { id: '', seq, changes: [], ephemeral: true },
        (error) => {
          if (error === undefined) this.fanOut(committed, seq);
        },
        this.announcement(seq, forced, undefined),
      );
      this.pipeline.afterCommit((error) => {
        if (error !== undefined) this.recover(error);
      });
    }
    for (const listener of [...this.ephemeralResets]) listener();
  }

  /**
   * Applies ops the engine makes itself (removing ephemeral values, a connection's
   * on-disconnect actions), in the total order, and answers `answer` once they are durable.
   */
  private applyOwnOps(
    ops: ReadonlyArray<readonly [PathKeys, Canonical | undefined]>,
    ephemeral: boolean,
    answer?: { session: EngineSession; id: string },
  ): void {
    const seq = ++this.seq;
    const afterApply = this.observer?.beforeApply(
      ops.map(([keys]) => keys),
      this.observed,
    );
    const changes: Change[] = [];
    for (const [keys, value] of ops) changes.push(...this.tree.apply(keys, value, seq));
    const committed: Committed = {
      changes,
      counts: changes.map(([keys]) => this.tree.ancestorCounts(keys)),
      own: undefined,
    };
    const observed = afterApply?.();
    this.pipeline.add(
      // An on-disconnect action is a write of the tree like any other: the index follows it too.
      ephemeral
        ? { id: '', seq, changes: [], ephemeral: true }
        : { id: `disconnect-${seq}`, seq, changes, ...this.indexChanges(changes) },
      (error) => {
        if (error !== undefined) {
          if (answer?.session.isOpen)
            answer.session.send(frame({ t: 'nack', id: answer.id, code: 'database/unavailable' }));
          return;
        }
        this.revokeListens(changes);
        this.fanOut(committed, seq);
        if (answer?.session.isOpen) answer.session.send(frame({ t: 'ack', id: answer.id, at: seq }));
        observed?.();
      },
      this.announcement(seq, changes, undefined),
    );
    this.pipeline.afterCommit((error) => {
      if (error !== undefined) this.recover(error);
    });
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

  /** Runs `look` over the tree once every write applied so far is durable, past the rules. */
  readTree<T>(look: (tree: IndexedTree) => T): Promise<T> {
    return new Promise((resolve, reject) =>
      this.pipeline.afterCommit(() => {
        try {
          resolve(look(this.observed));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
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
  listen(session: EngineSession, q: number, path: string, list: boolean, window?: WindowRequest): void {
    let keys: PathKeys;
    try {
      keys = parsePath(path);
    } catch (error) {
      this.reply(session, () => ({ t: 'cancel', q, code: (error as DatabaseError).code }));
      return;
    }
    this.unlisten(session, q);
    if (
      session.listens.size + session.waitingListens.size >= MAX_LISTENS_PER_CONNECTION ||
      session.mayAddListen?.(keys) === false
    ) {
      this.reply(session, () => ({ t: 'cancel', q, code: 'database/limit-exceeded' }));
      return;
    }
    if (window !== undefined) {
      this.listenWindow(session, q, keys, window);
      return;
    }
    const token = { keys };
    session.waitingListens.set(q, token);
    this.reply(session, () => {
      if (session.waitingListens.get(q) !== token) return undefined;
      session.waitingListens.delete(q);
      const full = this.rules.canRead(session.uid, keys, this.reader());
      // Signed out, a connection listens only where the rules let it read: nobody's partial view is worth serving.
      if (!full && (session.uid === null || (!list && !this.rules.mayReadBelow(keys)))) {
        this.metrics?.refused('database/permission-denied');
        return { t: 'cancel', q, code: 'database/permission-denied' };
      }
      const listen: Listen = { q, subscriber: session, keys, full };
      const value = full ? this.tree.read(keys) : this.snapshotParts().get(session.uid, keys);
      session.listens.set(q, listen);
      this.subscriptions.add(listen);
      return { t: 'snap', q, at: this.seq, full, value: value ?? null };
    });
  }

  /**
   * Starts a window listen: its children and the list's length, at a cost that follows the
   * window. Taken and registered at once, and sent after the commit in progress: a write
   * applied before it is in the snapshot (its change, sent earlier, is the same), a later
   * one follows as a change. So a client can tell whether its own append is in the snapshot.
   */
  private listenWindow(session: EngineSession, q: number, keys: PathKeys, request: WindowRequest): void {
    // A window is served only whole: a reader who may see only part of a list gets a plain listen of it.
    if (!this.rules.canRead(session.uid, keys, this.reader())) {
      this.reply(session, () => ({ t: 'cancel', q, code: 'database/permission-denied' }));
      return;
    }
    const length = this.tree.childCount(keys);
    const from = windowStart(request, length);
    const end = windowEnd(request, from);
    const children = this.tree.window(keys, from, end);
    const listen: Listen = {
      q,
      subscriber: session,
      keys,
      full: true,
      window: end === undefined ? { from } : { from, end },
    };
    session.listens.set(q, listen);
    this.subscriptions.add(listen);
    const snap: ServerFrame = {
      t: 'snap',
      q,
      at: this.seq,
      full: true,
      value: children.length > 0 ? Object.fromEntries(children) : null,
      from,
      ...(end !== undefined ? { end } : {}),
      len: length,
    };
    this.reply(session, () => (session.listens.get(q) === listen ? snap : undefined));
  }

  unlisten(session: EngineSession, q: number): void {
    session.waitingListens.delete(q);
    const listen = session.listens.get(q);
    if (listen === undefined) return;
    session.listens.delete(q);
    this.subscriptions.remove(listen);
  }

  private snapshotCache: { seq: number; parts: ReadablePartCache } | undefined;

  /** Partial snapshots at the current position, shared by identical listens until the next write. */
  private snapshotParts(): ReadablePartCache {
    if (this.snapshotCache?.seq !== this.seq) {
      this.snapshotCache = {
        seq: this.seq,
        parts: new ReadablePartCache(this.rules, this.reader(), (keys) => this.tree.read(keys)),
      };
    }
    return this.snapshotCache.parts;
  }

  /** How the rules see the tree: as it stands, and, while a write is judged, as it will be after it. */
  private reader(after?: WriteOverlay): TreeReader {
    const before = (keys: PathKeys) => this.tree.read(keys) ?? null;
    if (after === undefined) return { before, after: before };
    return { before, after: (keys) => after.read(keys) ?? null };
  }

  /**
   * Applies one write frame of a connection, or answers why not. Returns a promise only while
   * a store across the network looks up a resent write's id: the connection's later frames
   * must wait for it, or they would overtake the write.
   */
  write(session: EngineSession, request: WriteFrame): void | Promise<void> {
    // A connection's writes are positioned: after a stale write, the ones it had already sent are
    // dropped until the client resends them from the stale one on, so its order survives.
    if (this.forwarder !== undefined) {
      this.forwarder(session, request);
      return;
    }
    if (request.n !== session.nextWrite) return;
    session.nextWrite++;
    if (request.eph === true || request.od !== undefined) {
      if (!session.isOpen) return;
      if (this.recovering) this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/unavailable' }));
      else this.live.write(session, request);
      return;
    }
    return this.byId(session, request, request.re === true, (known) => this.writeOnce(session, request, known));
  }

  /**
   * Answers again a write this connection sent before whose answer was lost on the way (a cluster
   * follower resends it once its bus is back): acknowledged by its id once its commit is. Its place
   * among the connection's writes is taken, so nothing is applied here: `unknown` runs when no
   * write with this id was applied (it was refused), and the connection must start over.
   */
  answerAgain(session: EngineSession, request: WriteFrame, unknown: () => void): void | Promise<void> {
    if (this.forwarder !== undefined) return;
    return this.byId(session, request, true, (known) => {
      if (known === undefined) unknown();
      else this.writeOnce(session, request, known);
    });
  }

  /** Finds where a write's first copy went (the store is asked too when `resent`), then goes on with `next`. */
  private byId(
    session: EngineSession,
    request: WriteFrame,
    resent: boolean,
    next: (known: number | undefined) => void,
  ): void | Promise<void> {
    // Ids belong to their writer: another user's use of the same id neither answers nor hides this one.
    const id = scopedWriteId(session.uid, request.id);
    const known = this.applied.positionOf(id, request.id, resent);
    if (!(known instanceof Promise)) {
      next(known);
      return;
    }
    return known.then(
      // Another connection of the same client may have applied it meanwhile.
      (found) => next(found ?? this.applied.heldPosition(id)),
      (error: unknown) => {
        this.log.warn(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'write id lookup failed',
        );
        if (session.isOpen) session.send(frame({ t: 'nack', id: request.id, code: 'database/unavailable' }));
      },
    );
  }

  /** Answers a write that cannot be taken whole (too big for a cluster's bus) with `code`, in its place among the connection's writes. */
  refuse(session: EngineSession, request: WriteFrame, code: string): void {
    if (request.n !== session.nextWrite) return;
    session.nextWrite++;
    this.reply(session, () => ({ t: 'nack', id: request.id, code }));
  }

  /** Answers a write whose first copy is at `known`, or applies it when it is new. */
  private writeOnce(session: EngineSession, request: WriteFrame, known: number | undefined): void {
    if (!session.isOpen) return;
    if (known !== undefined) {
      // Its first copy may still be committing: the answer follows that commit's outcome.
      this.pipeline.afterCommit((error) => {
        if (!session.isOpen) return;
        session.send(
          frame(
            error === undefined
              ? { t: 'ack', id: request.id, at: this.seq }
              : { t: 'nack', id: request.id, code: 'database/unavailable' },
          ),
        );
      });
      return;
    }
    if (this.recovering) {
      // Nothing can be stored until the tree is reloaded; refusing at once also lets the queue drain for the reload.
      this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/unavailable' }));
      return;
    }
    // Refused before any of it is read, so one frame cannot hold everyone else up for long.
    if (writeParts(request) > MAX_WRITE_PARTS) {
      this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/limit-exceeded' }));
      return;
    }
    let ops: Op[];
    let appended: number;
    // The server's own writes (account deletion) are made in no user's name and pass the rules.
    const byServer = session.uid === SERVER_WRITER;
    // A transaction names one condition, its own path; turns on that path keep contended writers fair.
    let turnPath: string | undefined;
    try {
      ops = request.ops.map(([path, raw]) => {
        const keys = parsePath(path);
        return [keys, toCanonical(raw, MAX_DEPTH - keys.length)] as const;
      });
      const appends = placeAppends(this.tree, ops, request.add ?? []);
      appended = appends.length;
      const conditions = (request.cond ?? []).map(([path, at]) => [parsePath(path), at] as const);
      if (request.tx && conditions.length > 0) turnPath = (conditions[0] as readonly [PathKeys, number])[0].join('/');
      // The placed elements join the ops, so every rule sees the tree after the whole write.
      const placed = [...ops, ...appends.map(({ keys, element }) => [keys, element] as const)];
      // Built once: every rule read of the tree after the write goes through it.
      const after = new WriteOverlay((keys) => this.tree.read(keys), placed);
      const reader = this.reader(after);
      const judged: JudgedWrite = {
        changed: ops.map(([keys]) => keys),
        conditions: conditions.map(([keys]) => keys),
        appends,
      };
      let allowed: boolean | undefined;
      const mayWrite = () => byServer || (allowed ??= this.rules.canMakeWrite(session.uid, judged, reader));
      let turn: Turn | undefined;
      if (turnPath !== undefined) {
        const turnKeys = (conditions[0] as readonly [PathKeys, number])[0];
        // Only a write the rules allow and that changes the path may hold other writers up there.
        const changes = () => !sameValue(after.read(turnKeys), this.tree.read(turnKeys));
        turn = { path: turnPath, mayTake: () => mayWrite() && changes(), changes };
      }
      // A writer who may read every condition path hears of a conflict before the rules judge a
      // write computed from an old copy (which would look like a refused change, not a stale one).
      // Anyone else gets the rules first, also over the condition paths, and learns nothing.
      const readable = byServer || conditions.every(([keys]) => this.rules.canRead(session.uid, keys, this.reader()));
      if (readable && this.answeredConflict(session, request, conditions, turn)) return;
      if (!mayWrite()) throw new DatabaseError('database/permission-denied');
      ops = placed;
      if (this.answeredConflict(session, request, conditions, turn)) return;
      // A current copy that changes the path still waits while someone refused before holds the turn, or it would win again.
      if (turn !== undefined && this.turns.heldByOther(turn.path, session) && turn.changes()) {
        this.refuseTransaction(session, request, turn);
        return;
      }
      // The server's own writes (account deletion) count against no user's quota.
      const refusal = byServer
        ? undefined
        : this.admission?.admit(session.uid, writeSize(request.ops, request.add ?? []));
      if (refusal !== undefined) throw new DatabaseError(refusal);
    } catch (error) {
      const code = error instanceof DatabaseError ? error.code : 'database/invalid-value';
      this.metrics?.refused(code);
      if (turnPath !== undefined) this.turns.done(turnPath, session);
      this.reply(session, () => ({ t: 'nack', id: request.id, code }));
      return;
    }
    const seq = ++this.seq;
    const changes: Change[] = [];
    const afterApply = this.observer?.beforeApply(
      ops.map(([keys]) => keys),
      this.observed,
    );
    for (const [keys, value] of ops) changes.push(...this.tree.apply(keys, value, seq));
    // Taken now, in the total order: by the time the commit is durable later writes may have changed the tree.
    const committed: Committed = {
      changes,
      counts: changes.map(([keys]) => this.tree.ancestorCounts(keys)),
      own: appended > 0 ? { session, id: request.id } : undefined,
    };
    const observed = afterApply?.();
    const id = scopedWriteId(session.uid, request.id);
    this.applied.applied(id, seq);
    this.pipeline.add(
      { id, seq, changes, ...this.indexChanges(changes) },
      (error) => {
        this.applied.settled(id, seq, error !== undefined);
        if (error !== undefined) {
          if (!session.isOpen) return;
          // Another process writes now: the client sends the write again there instead of hearing it failed.
          if (error instanceof WriterChangedError) session.close?.(CLOSE_SERVER_RESET, 'writer changed');
          else session.send(frame({ t: 'nack', id: request.id, code: 'database/unavailable' }));
          return;
        }
        // Before the fan-out, so a reader the write shut out does not receive the write itself.
        this.revokeListens(changes);
        this.fanOut(committed, seq);
        if (session.isOpen) session.send(frame({ t: 'ack', id: request.id, at: seq }));
        observed?.();
      },
      this.announcement(seq, changes, committed.own),
    );
    this.pipeline.afterCommit((error) => {
      if (error !== undefined) this.recover(error);
    });
    // Passed on only now, so the next writer's refusal names this write and follows its changes.
    if (turnPath !== undefined) this.turns.done(turnPath, session);
  }

  /** A write of the server itself, past the rules: sets `keys` to `value` only while it still holds `expected`. */
  replaceIf(keys: PathKeys, expected: Canonical, value: Canonical | undefined): void {
    // Only the node that applies writes may change the tree; a follower's copy follows the writer's.
    if (this.forwarder !== undefined || this.recovering || this.tree.read(keys) !== expected) return;
    const seq = ++this.seq;
    const changes = this.tree.apply(keys, value, seq);
    const committed: Committed = {
      changes,
      counts: changes.map(([at]) => this.tree.ancestorCounts(at)),
      own: undefined,
    };
    this.pipeline.add(
      { id: `server-${seq}`, seq, changes, ...this.indexChanges(changes) },
      (error) => {
        if (error === undefined) this.fanOut(committed, seq);
      },
      this.announcement(seq, changes, undefined),
    );
    this.pipeline.afterCommit((error) => {
      if (error !== undefined) this.recover(error);
    });
  }

  /** What tells `onCommitted` of a write once it is durable, when anyone listens. */
  private announcement(
    seq: number,
    changes: Change[],
    own: { session: EngineSession; id: string } | undefined,
  ): (() => void) | undefined {
    const told = this.onCommitted;
    return told === undefined ? undefined : () => told(seq, changes, own);
  }

  /**
   * Answers a write whose condition no longer holds: a transaction is refused (see
   * `refuseTransaction`); a delta write is answered stale. Returns whether it answered.
   */
  private answeredConflict(
    session: EngineSession,
    request: WriteFrame,
    conditions: ReadonlyArray<readonly [PathKeys, number]>,
    turn: Turn | undefined,
  ): boolean {
    for (const [keys, at] of conditions) {
      if (this.tree.revAt(keys) <= at) continue;
      if (request.tx) {
        this.refuseTransaction(session, request, turn);
      } else {
        session.nextWrite--;
        this.reply(session, () => ({ t: 'stale', id: request.id }));
      }
      return true;
    }
    return false;
  }

  /**
   * Refuses a transaction with the current position, so the client's next attempt names a copy
   * at least that recent. Where turns apply (see `WriteTurns.refused`) the refusal may wait for
   * this writer's turn; a write that could not change the path gets no turn and is answered at once.
   */
  private refuseTransaction(session: EngineSession, request: WriteFrame, turn: Turn | undefined): void {
    const refuse = () => {
      const now = this.seq;
      this.reply(session, () => ({ t: 'nack', id: request.id, code: 'database/conflict', at: now }));
    };
    if (turn === undefined || !turn.mayTake()) {
      refuse();
      return;
    }
    this.turns.refused(turn.path, session, refuse);
  }

  private recovering = false;

  /** Loads the stored tree afresh once queued commits are done, ends every listen and tells the connections to start over. */
  async reload(): Promise<void> {
    await this.pipeline.drained();
    await this.load();
    for (const session of this.sessions) this.dropListens(session);
    this.onReset?.();
  }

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

  /**
   * Applies a write another node committed, in the total order, and sends it to the listens it
   * concerns. `own` names the connection on this node that sent it, for an append's own frame.
   * Returns false, changing nothing, when `seq` is not the next position.
   */
  applyCommitted(seq: number, changes: Change[], own?: { session: EngineSession; id: string }): boolean {
    if (seq !== this.seq + 1) return false;
    this.seq = seq;
    const applied: Change[] = [];
    for (const [keys, value] of changes) applied.push(...this.tree.apply(keys, value, seq));
    // As the writer takes them: after the whole write.
    const counts = applied.map(([keys]) => this.tree.ancestorCounts(keys));
    this.revokeListens(applied);
    this.fanOut({ changes: applied, counts, own }, seq);
    return true;
  }

  /** Ends, with "database/permission-denied", the listens a committed write shut out (a member who left a group). */
  private revokeListens(changes: Change[]): void {
    const judge = {
      exists: (keys: PathKeys) => this.tree.read(keys) !== undefined,
      canRead: (uid: string | null, keys: PathKeys) => this.rules.canRead(uid, keys, this.reader()),
    };
    for (const listen of listensShutOut(this.rules.dependencies, changes, this.subscriptions, judge)) {
      // Every listen the engine adds has its connection as subscriber.
      const session = listen.subscriber as EngineSession;
      if (session.listens.get(listen.q) === listen) session.listens.delete(listen.q);
      this.subscriptions.remove(listen);
      if (session.isOpen) session.send(frame({ t: 'cancel', q: listen.q, code: 'database/permission-denied' }));
    }
  }

  /** Sends each subscriber the part of a committed write it listens to, as one frame. */
  private fanOut(committed: Committed, seq: number): void {
    const { changes, counts, own } = committed;
    if (changes.length === 0) return;
    const wired = changes.map(wire);
    const outgoing = new Map<Subscriber, { ops: WireOp[]; whole: number; lengths: Map<number, number> | undefined }>();
    const entry = (subscriber: Subscriber) => {
      let found = outgoing.get(subscriber);
      if (found === undefined) {
        found = { ops: [], whole: 0, lengths: undefined };
        outgoing.set(subscriber, found);
      }
      return found;
    };
    // A partly readable listen gets, once per write, the readable part of each record the write touched.
    const partial = new PartialFanOut(this.rules, this.snapshotParts());
    changes.forEach(([keys, value], index) => {
      const reached = new Set<Subscriber>();
      this.subscriptions.affected(
        keys,
        (listen) => {
          if (listen.window !== undefined) {
            const target = entry(listen.subscriber);
            const depth = listen.keys.length;
            if (keys.length === depth) {
              target.ops.push(...windowOps(listen.keys, value, listen.window.from, listen.window.end));
              (target.lengths ??= new Map()).set(listen.q, childCount(value));
              return;
            }
            // A child before the window's start is not sent; a change inside the window is, once per connection.
            const child = keys[depth] as string;
            if (
              isIndexKey(child) &&
              inWindow(Number(child), listen.window.from, listen.window.end) &&
              !reached.has(listen.subscriber)
            ) {
              reached.add(listen.subscriber);
              target.ops.push(wired[index] as WireOp);
            }
            (target.lengths ??= new Map()).set(listen.q, (counts[index] as number[])[depth] as number);
            return;
          }
          if (!listen.full) {
            partial.touch(listen, keys);
            return;
          }
          if (reached.has(listen.subscriber)) return;
          reached.add(listen.subscriber);
          const target = entry(listen.subscriber);
          target.ops.push(wired[index] as WireOp);
          target.whole++;
        },
        (listen) => {
          if (listen.window !== undefined) {
            const below = valueAt(value, listen.keys, keys.length);
            const target = entry(listen.subscriber);
            target.ops.push(...windowOps(listen.keys, below, listen.window.from, listen.window.end));
            (target.lengths ??= new Map()).set(listen.q, childCount(below));
            return;
          }
          if (!listen.full) {
            partial.touch(listen, keys);
            return;
          }
          entry(listen.subscriber).ops.push([listen.keys.join('/'), valueAt(value, listen.keys, keys.length) ?? null]);
        },
      );
    });
    partial.flush((subscriber, op) => entry(subscriber).ops.push(op));
    let shared: Buffer | undefined;
    let frames = 0;
    let bytes = 0;
    for (const [subscriber, { ops, whole, lengths }] of outgoing) {
      if (ops.length === 0 && lengths === undefined) continue;
      const len: WireLength[] | undefined = lengths === undefined ? undefined : [...lengths];
      const id = own !== undefined && own.session === subscriber ? own.id : undefined;
      frames++;
      if (whole === changes.length && ops.length === changes.length && len === undefined && id === undefined) {
        shared ??= Buffer.from(frame({ t: 'd', at: seq, ops: wired }));
        bytes += shared.length;
        subscriber.send(shared);
      } else {
        const text = frame({
          t: 'd',
          at: seq,
          ops,
          ...(len !== undefined ? { len } : {}),
          ...(id !== undefined ? { id } : {}),
        });
        // UTF-16 units: the bytes of the JSON text, but for the rare character outside ASCII.
        bytes += text.length;
        subscriber.send(text);
      }
    }
    if (frames > 0) this.metrics?.fannedOut(frames, bytes);
  }

  /** Resolves once every write handed to the store so far has been committed or has failed. */
  drained(): Promise<void> {
    return this.pipeline.drained();
  }

  /**
   * Stops building the index here, for good: this engine commits no more (a writer stepping
   * down, a closing server). Without it a build step refused by the fence would reload the
   * tree, and the reload would start the build again.
   */
  stopIndexBuild(): void {
    this.buildsIndex = false;
    this.build?.stop();
    this.build = undefined;
  }

  /** Waits for every queued commit, then closes the store. */
  async close(): Promise<void> {
    this.stopIndexBuild();
    // Connections closing now leave their ephemeral values and actions behind: a restart has none.
    this.closing = true;
    await this.pipeline.drained();
    await this.store.close();
  }
}
