import { sizeOf, toCanonical, type Canonical } from '../../../protocol/canonical.ts';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import type { ServerFrame, WireOp, WriteFrame } from '../../../protocol/frames.ts';
import { MAX_DEPTH, MAX_WRITE_PARTS, writeParts } from '../../../protocol/limits.ts';
import { parsePath, type PathKeys } from '../../../protocol/paths.ts';
import { DEFAULT_DISCONNECT_LIMITS, DisconnectActions, type DisconnectLimits } from './disconnect-actions.ts';
import { DEFAULT_EPHEMERAL_LIMITS, EphemeralValues, type EphemeralLimits } from './ephemeral-values.ts';
import { SERVER_WRITER } from './server-writes.ts';

type Op = readonly [PathKeys, Canonical | undefined];

/** Bounds of the values a connection keeps on the server beyond its writes: ephemeral values and on-disconnect actions. */
export interface LiveLimits {
  ephemeral?: EphemeralLimits;
  disconnect?: DisconnectLimits;
}

/** A connection as the live values see it. */
export interface LiveSession {
  readonly uid: string | null;
  readonly isOpen: boolean;
}

/** What the live values need of the engine. */
export interface LiveHost<S extends LiveSession> {
  /** Whether this node applies writes now: not a cluster follower, not reloading, not stopping. */
  applies(): boolean;
  /** Whether `uid` may make a write of `ops` now, judged by the rules over the tree with the write laid over. */
  allows(uid: string | null, ops: readonly Op[], ephemeral: boolean): boolean;
  /** The code a quota refuses a write of `ops` with, if it does. */
  admit(uid: string | null, ops: readonly WireOp[]): string | undefined;
  has(keys: PathKeys): boolean;
  /** Applies ops of the engine's own in the total order, answering `answer` once durable. */
  apply(ops: readonly Op[], ephemeral: boolean, answer?: { session: S; id: string }): void;
  /** Sends a frame once every write before it is durable. */
  reply(session: S, body: () => ServerFrame): void;
  position(): number;
  refused(code: string): void;
}

/**
 * The ephemeral values and on-disconnect actions of the connections, as the node that applies
 * writes keeps them: each connection's writes of either kind, and what happens when a
 * connection goes or a value's time runs out. A follower keeps none: it hands both to the writer.
 */
export class LiveValues<S extends LiveSession> {
  private readonly host: LiveHost<S>;
  private readonly limits: EphemeralLimits;
  private readonly ephemeral: EphemeralValues<S>;
  private readonly actions: DisconnectActions<S>;

  constructor(host: LiveHost<S>, limits: LiveLimits = {}) {
    this.host = host;
    this.limits = limits.ephemeral ?? DEFAULT_EPHEMERAL_LIMITS;
    this.ephemeral = new EphemeralValues(this.limits, (keys) => this.expired(keys));
    this.actions = new DisconnectActions(limits.disconnect ?? DEFAULT_DISCONNECT_LIMITS);
  }

  /** Ephemeral values held now. */
  get size(): number {
    return this.ephemeral.size;
  }

  /**
   * An ephemeral write or an on-disconnect registration of a connection. Neither is looked up
   * among committed writes: both belong to the connection, which a resend on a new connection
   * sets up anew.
   */
  write(session: S, request: WriteFrame): void {
    const byServer = session.uid === SERVER_WRITER;
    try {
      if (writeParts(request) > MAX_WRITE_PARTS) throw new DatabaseError('database/limit-exceeded');
      const ops: Op[] = request.ops.map(([path, raw]) => {
        const keys = parsePath(path);
        return [keys, toCanonical(raw, MAX_DEPTH - keys.length)] as const;
      });
      if (request.od === 'cancel') {
        this.actions.cancel(
          session,
          ops.map(([keys]) => keys),
        );
        this.acknowledge(session, request.id);
        return;
      }
      const ephemeral = request.eph === true;
      const ttl = request.ttl;
      if (ttl !== undefined && ttl > this.limits.maxTtlMs)
        throw new DatabaseError('database/invalid-value', 'The time to live is longer than the server allows.');
      if (ephemeral)
        for (const [keys, value] of ops)
          if (value !== undefined && keys.join('/').length + sizeOf(value) > this.limits.maxBytes)
            throw new DatabaseError('database/limit-exceeded');
      // An on-disconnect action is judged now as the write it will be, and again when it runs.
      if (!byServer && !this.host.allows(session.uid, ops, ephemeral))
        throw new DatabaseError('database/permission-denied');
      if (!ephemeral) {
        const refusal = this.actions.register(session, ops);
        if (refusal !== undefined) throw new DatabaseError(refusal);
        this.acknowledge(session, request.id);
        return;
      }
      const uid = session.uid ?? '';
      const held = this.ephemeral.refusal(
        session,
        uid,
        ops.filter(([, value]) => value !== undefined).map(([keys]) => keys),
      );
      if (held !== undefined) throw new DatabaseError(held);
      // Not stored, but sent to every listener: counted like any write, so nobody floods the server with them.
      const quota = byServer ? undefined : this.host.admit(session.uid, request.ops);
      if (quota !== undefined) throw new DatabaseError(quota);
      for (const [keys, value] of ops)
        this.ephemeral.written(keys, value === undefined ? undefined : { holder: session, uid, ttlMs: ttl });
      this.host.apply(ops, true, { session, id: request.id });
    } catch (error) {
      const code = error instanceof DatabaseError ? error.code : 'database/invalid-value';
      this.host.refused(code);
      this.host.reply(session, () => ({ t: 'nack', id: request.id, code }));
    }
  }

  /**
   * A connection went: its ephemeral values are removed and its on-disconnect actions applied,
   * judged by the rules as they stand now, as a write of its user.
   */
  went(session: S): void {
    const held = this.ephemeral.takeAll(session);
    const actions = this.actions.take(session);
    if (!this.host.applies()) return;
    const present = held.filter((keys) => this.host.has(keys));
    if (present.length > 0)
      this.host.apply(
        present.map((keys) => [keys, undefined] as const),
        true,
      );
    if (actions.length === 0) return;
    const uid = session.uid;
    if (uid === SERVER_WRITER) {
      this.host.apply(actions, false);
      return;
    }
    // What was allowed when it was registered may not be any more (the account was deleted since).
    if (!this.host.allows(uid, actions, false)) {
      this.host.refused('database/permission-denied');
      return;
    }
    const refusal = this.host.admit(
      uid,
      actions.map(([keys, value]): WireOp => [keys.join('/'), value ?? null]),
    );
    if (refusal !== undefined) {
      this.host.refused(refusal);
      return;
    }
    this.host.apply(actions, false);
  }

  /** Forgets every value and action (the tree was loaded afresh, and its connections are ended). */
  clear(): void {
    this.ephemeral.clear();
    this.actions.clear();
  }

  private acknowledge(session: S, id: string): void {
    const at = this.host.position();
    this.host.reply(session, () => ({ t: 'ack', id, at }));
  }

  /** An ephemeral value's time ran out while its holder still held it. */
  private expired(keys: PathKeys): void {
    this.ephemeral.written(keys, undefined);
    if (this.host.applies() && this.host.has(keys)) this.host.apply([[keys, undefined]], true);
  }
}
