import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import type { WriteFrame } from '../../../protocol/frames.ts';
import { MAX_WRITE_PARTS, writeParts } from '../../../protocol/limits.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { DatabaseEngine, EngineSession } from '../database/database-engine.ts';
import type { Listen } from '../database/subscriptions.ts';
import { CLOSE_SERVER_RESET } from '../../../protocol/frames.ts';

/**
 * Each writer takes forwarded writes on a subject of its own. Writes sent to a writer that died
 * are lost, never taken up by its successor halfway through a connection's stream, where they
 * would land before the earlier writes the client resends.
 */
const writeSubject = (writer: string) => `vesk.write.${writer}`;
const ALIVE_SUBJECT = 'vesk.alive';
/** A follower says it is alive this often; the writer forgets the connections of one silent for `NODE_SILENT_MS`. */
const ALIVE_EVERY_MS = 2_000;
const NODE_SILENT_MS = 30_000;
const replySubject = (node: string) => `vesk.reply.${node}`;

/**
 * A write (or a connection's end) a follower hands to the writer. A write bigger than the bus
 * carries, or with more parts than a write may have, goes without its ops, as `tooLarge`: the
 * writer refuses it in its place in the order, with `code` when given (a writer that does not
 * know `code` still refuses it, as too large).
 */
export type ForwardedWrite =
  | {
      node: string;
      conn: number;
      uid: string | null;
      frame: WriteFrame;
      tooLarge?: true;
      code?: 'database/limit-exceeded';
    }
  | { node: string; conn: number; closed: true };
type WriteOf = Extract<ForwardedWrite, { frame: WriteFrame }>;

/**
 * The writer's answer to a forwarded write, to be sent once the follower's tree stands at `pos`;
 * or word that the writer does not hold the connection's earlier writes, so it must start over.
 */
export type ForwardedReply = { conn: number; pos: number; frame: string } | { conn: number; restart: true };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Cap on connections one follower may have forwarded for at once, so a broken follower cannot grow the writer without bound. */
const MAX_REMOTE_PER_NODE = 100_000;
/** Frames held for one forwarded connection while an id is looked up. */
const MAX_QUEUED_PER_CONNECTION = 10_000;

/** A follower's connection as the writer's engine sees it: it only writes, and its answers go back over the bus. */
class RemoteSession implements EngineSession {
  uid: string | null;
  readonly node: string;
  readonly conn: number;
  isOpen = true;
  nextWrite = 1;
  /** Set while the engine looks up a resent write's id; later frames wait in `queued`, as on a local connection. */
  lookingUp = false;
  readonly queued: WriteOf[] = [];
  readonly listens = new Map<number, Listen>();
  readonly waitingListens = new Map<number, { readonly keys: PathKeys }>();
  private readonly reply: (frame: string) => void;

  constructor(node: string, conn: number, uid: string | null, reply: (frame: string) => void) {
    this.node = node;
    this.conn = conn;
    this.uid = uid;
    this.reply = reply;
  }

  send(frame: string | Buffer): void {
    if (this.isOpen) this.reply(frame.toString());
  }
}

/**
 * On the writer: applies writes followers forward, each through a stand-in
 * for the follower's connection, so the connection's write order, its stale
 * writes and its turns work as they do for a local one.
 */
export class WriteAcceptor {
  private readonly sessions = new Map<string, RemoteSession>();
  private readonly perNode = new Map<string, number>();
  private readonly subscription: Subscription;
  private readonly alive: Subscription;
  private readonly lastHeard = new Map<string, number>();
  private readonly pruning: ReturnType<typeof setInterval>;

  constructor(nc: NatsConnection, node: string, engine: DatabaseEngine) {
    this.alive = nc.subscribe(ALIVE_SUBJECT, {
      callback: (error, message) => {
        if (error === null) this.lastHeard.set(decoder.decode(message.data), Date.now());
      },
    });
    // A follower that died never says its connections ended: its stand-ins go once it has been silent a while.
    this.pruning = setInterval(() => {
      const now = Date.now();
      for (const [node, heard] of this.lastHeard) {
        if (now - heard < NODE_SILENT_MS) continue;
        this.lastHeard.delete(node);
        this.perNode.delete(node);
        for (const [key, session] of this.sessions) {
          if (session.node !== node) continue;
          this.sessions.delete(key);
          session.isOpen = false;
          engine.detach(session);
        }
      }
    }, ALIVE_EVERY_MS);
    this.pruning.unref();
    this.subscription = nc.subscribe(writeSubject(node), {
      callback: (error, message) => {
        if (error !== null) return;
        let forwarded: ForwardedWrite;
        try {
          forwarded = JSON.parse(decoder.decode(message.data)) as ForwardedWrite;
        } catch {
          return;
        }
        if (!this.lastHeard.has(forwarded.node)) this.lastHeard.set(forwarded.node, Date.now());
        const key = `${forwarded.node}/${forwarded.conn}`;
        if ('closed' in forwarded) {
          const session = this.sessions.get(key);
          if (session === undefined) return;
          this.sessions.delete(key);
          this.perNode.set(forwarded.node, (this.perNode.get(forwarded.node) ?? 1) - 1);
          session.isOpen = false;
          engine.detach(session);
          return;
        }
        let session = this.sessions.get(key);
        if (session === undefined) {
          const subject = replySubject(forwarded.node);
          const conn = forwarded.conn;
          if (forwarded.frame.n !== 1) {
            // Its earlier writes never reached this writer (it forgot a silent node, or they went to
            // one that died): taking this one would put it before them. The client starts over.
            nc.publish(subject, encoder.encode(JSON.stringify({ conn, restart: true } satisfies ForwardedReply)));
            return;
          }
          const count = this.perNode.get(forwarded.node) ?? 0;
          if (count >= MAX_REMOTE_PER_NODE) return;
          this.perNode.set(forwarded.node, count + 1);
          session = new RemoteSession(forwarded.node, conn, forwarded.uid, (frame) => {
            nc.publish(
              subject,
              encoder.encode(JSON.stringify({ conn, pos: engine.position, frame } satisfies ForwardedReply)),
            );
          });
          this.sessions.set(key, session);
          engine.attach(session);
        }
        // The follower checked the token; its connection may have signed in as someone else since.
        session.uid = forwarded.uid;
        if (session.lookingUp) {
          // A client sends at most its pending writes again; more than this is not a client.
          if (session.queued.length < MAX_QUEUED_PER_CONNECTION) session.queued.push(forwarded);
          return;
        }
        this.write(engine, session, forwarded);
      },
    });
  }

  /** Applies a connection's frames in order, holding later ones while a resent write's id is looked up. */
  private write(engine: DatabaseEngine, session: RemoteSession, forwarded: WriteOf): void {
    if (forwarded.tooLarge === true) {
      engine.refuse(
        session,
        forwarded.frame,
        forwarded.code === 'database/limit-exceeded' ? forwarded.code : 'database/too-large',
      );
      return;
    }
    const lookup = engine.write(session, forwarded.frame);
    if (lookup === undefined) return;
    session.lookingUp = true;
    void lookup.finally(() => {
      session.lookingUp = false;
      while (!session.lookingUp && session.isOpen && session.queued.length > 0)
        this.write(engine, session, session.queued.shift() as WriteOf);
    });
  }

  /** The follower connection a stand-in is for (for naming an append's own frame there). */
  connectionOf(session: EngineSession): { node: string; conn: number } | undefined {
    return session instanceof RemoteSession ? { node: session.node, conn: session.conn } : undefined;
  }

  stop(): void {
    clearInterval(this.pruning);
    this.alive.unsubscribe();
    this.subscription.unsubscribe();
  }
}

/** Frames held while no writer is known yet (a node just started); past this, connections start over. */
const MAX_HELD_FRAMES = 10_000;

/**
 * How long a forwarded connection may wait for any answer to its writes. NATS delivers at most once:
 * a write or an answer sent while the writer or this node was cut off from it is lost, and so is a
 * write the writer would not hold. Past this the connection starts over, and its client resends.
 */
const FORWARDED_ANSWER_MS = 10_000;

/** A local connection's number on the bus and the writer its writes go to. */
interface Forwarded {
  conn: number;
  /** The writer this connection's first write went to; `undefined` while it waits for one to be known. */
  writer: string | undefined;
  /** Writes forwarded and not answered yet (each write gets one answer: ack, nack or stale). */
  unanswered: number;
  /** When this connection last sent its first unanswered write or heard an answer while others were due. */
  waitingSince: number;
}

/**
 * On a follower: sends its connections' writes to the writer and hands the
 * answers back in order, each once this node's tree has reached the position
 * the writer stood at, so a client never hears of its write before it can
 * see it. Every write of one connection goes to one writer: the one known
 * when it wrote first. When the writer changes, the connections start over.
 */
export class WriteForwarder {
  private readonly nc: NatsConnection;
  private readonly node: string;
  private readonly engine: DatabaseEngine;
  private readonly conns = new Map<EngineSession, Forwarded>();
  private readonly byConn = new Map<number, EngineSession>();
  private nextConn = 1;
  private writer: string | undefined;
  /** Writes waiting for a writer to be known, in the order they came. */
  private waiting: ForwardedWrite[] = [];
  private held: Array<{ conn: number; pos: number; frame: string }> = [];
  private heldHead = 0;
  private readonly subscription: Subscription;
  private readonly alive: ReturnType<typeof setInterval>;
  /** Connections with writes not answered yet. */
  private readonly due = new Set<Forwarded>();

  constructor(nc: NatsConnection, node: string, engine: DatabaseEngine) {
    this.nc = nc;
    this.node = node;
    this.engine = engine;
    this.alive = setInterval(() => {
      const before = Date.now() - FORWARDED_ANSWER_MS;
      for (const forwarded of this.due)
        if (forwarded.waitingSince < before) this.restart(forwarded.conn, 'writes unanswered');
      nc.publish(ALIVE_SUBJECT, encoder.encode(node));
    }, ALIVE_EVERY_MS);
    this.alive.unref();
    this.subscription = nc.subscribe(replySubject(node), {
      callback: (error, message) => {
        if (error !== null) return;
        let reply: ForwardedReply;
        try {
          reply = JSON.parse(decoder.decode(message.data)) as ForwardedReply;
        } catch {
          return;
        }
        if ('restart' in reply) {
          this.restart(reply.conn);
          return;
        }
        this.held.push(reply);
        this.release();
      },
    });
  }

  /** Hands a write frame of a local connection to the writer. */
  forward(session: EngineSession, frame: WriteFrame): void {
    let forwarded = this.conns.get(session);
    if (forwarded === undefined) {
      forwarded = { conn: this.nextConn++, writer: this.writer, unanswered: 0, waitingSince: 0 };
      this.conns.set(session, forwarded);
      this.byConn.set(forwarded.conn, session);
    }
    // Bound to a writer that is gone: the connection is being ended, and its client will resend.
    if (forwarded.writer !== this.writer) return;
    if (forwarded.unanswered++ === 0) {
      forwarded.waitingSince = Date.now();
      this.due.add(forwarded);
    }
    const write: ForwardedWrite = { node: this.node, conn: forwarded.conn, uid: session.uid, frame };
    if (forwarded.writer !== undefined) {
      this.publish(forwarded.writer, write);
      return;
    }
    if (this.waiting.length >= MAX_HELD_FRAMES) {
      this.restart(forwarded.conn);
      return;
    }
    this.waiting.push(write);
  }

  /**
   * Learns who the writer is. The first one known receives the writes that waited for it; a
   * change of writer returns true: every local connection must then start over, since writes
   * sent to the old one may be lost.
   */
  writerIs(writer: string): boolean {
    if (writer === this.writer) return false;
    const previous = this.writer;
    this.writer = writer;
    if (previous === undefined) {
      for (const forwarded of this.conns.values()) forwarded.writer = writer;
      const waiting = this.waiting;
      this.waiting = [];
      for (const write of waiting) this.publish(writer, write);
      return false;
    }
    this.clear();
    return this.conns.size > 0;
  }

  private publish(writer: string, write: ForwardedWrite): void {
    // Counted before it is encoded: a write with too many parts costs the bus and the writer nothing.
    const tooMany = 'frame' in write && writeParts(write.frame) > MAX_WRITE_PARTS;
    let data = tooMany ? undefined : encoder.encode(JSON.stringify(write));
    if ('frame' in write && (data === undefined || data.length > (this.nc.info?.max_payload ?? 1024 * 1024))) {
      const { id, n } = write.frame;
      const stub: ForwardedWrite = { ...write, frame: { t: 'w', id, n, ops: [] }, tooLarge: true };
      data = encoder.encode(JSON.stringify(tooMany ? { ...stub, code: 'database/limit-exceeded' } : stub));
    }
    try {
      this.nc.publish(writeSubject(writer), data);
    } catch {
      // The bus is closing: the write goes unanswered, and its connection starts over past the answer deadline.
    }
  }

  /** Ends a local connection whose earlier writes the writer does not hold, or whose writes went unanswered. */
  private restart(conn: number, reason = 'writer changed'): void {
    const session = this.byConn.get(conn);
    if (session === undefined) return;
    this.forget(session);
    session.close?.(CLOSE_SERVER_RESET, reason);
  }

  /** The local connection behind a forwarded connection number. */
  sessionOf(conn: number): EngineSession | undefined {
    return this.byConn.get(conn);
  }

  /** A local connection ended: the writer forgets its stand-in. */
  forget(session: EngineSession): void {
    const forwarded = this.conns.get(session);
    if (forwarded === undefined) return;
    this.conns.delete(session);
    this.byConn.delete(forwarded.conn);
    this.due.delete(forwarded);
    if (forwarded.writer === undefined) {
      this.waiting = this.waiting.filter((write) => write.conn !== forwarded.conn);
      return;
    }
    this.publish(forwarded.writer, { node: this.node, conn: forwarded.conn, closed: true });
  }

  /** Sends the held answers the tree has caught up with; call after each applied write. */
  release(): void {
    const position = this.engine.position;
    while (this.heldHead < this.held.length) {
      const reply = this.held[this.heldHead] as { conn: number; pos: number; frame: string };
      if (reply.pos > position) break;
      this.heldHead++;
      const session = this.byConn.get(reply.conn);
      if (session === undefined) continue;
      this.answered(this.conns.get(session) as Forwarded, reply.frame);
      session.send(reply.frame);
    }
    if (this.heldHead > 1_024 && this.heldHead * 2 > this.held.length) {
      this.held = this.held.slice(this.heldHead);
      this.heldHead = 0;
    }
  }

  private answered(forwarded: Forwarded, frame: string): void {
    // After a stale write the writer drops the connection's later frames until the client resends them.
    const stale = (JSON.parse(frame) as { t?: unknown }).t === 'stale';
    forwarded.unanswered = stale ? 0 : Math.max(0, forwarded.unanswered - 1);
    forwarded.waitingSince = Date.now();
    if (forwarded.unanswered === 0) this.due.delete(forwarded);
  }

  /** The writer changed or the tree was reloaded: answers still held belong to writes the connections will resend. */
  clear(): void {
    this.held = [];
    this.heldHead = 0;
  }

  stop(): void {
    clearInterval(this.alive);
    this.subscription.unsubscribe();
  }
}
