import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import type { WriteFrame } from '../../../protocol/frames.ts';
import { CLOSE_SERVER_RESET } from '../../../protocol/frames.ts';
import { MAX_WRITE_PARTS, writeParts } from '../../../protocol/limits.ts';
import type { DatabaseEngine, EngineSession } from '../database/database-engine.ts';
import {
  ALIVE_EVERY_MS,
  ALIVE_SUBJECT,
  replySubject,
  writeSubject,
  type ForwardedReply,
  type ForwardedWrite,
  type WriteOf,
} from './forwarded-writes.ts';

/**
 * How long a forwarded connection may wait for any answer to its writes. NATS delivers at most
 * once, and what is published while this node is cut off from it is dropped: such writes are sent
 * again as soon as the bus is back, and past this deadline (a write or an answer lost some other
 * way) the connection starts over, and its client resends.
 */
const FORWARDED_ANSWER_MS = 10_000;
/**
 * What one connection may have forwarded and not had answered, held here to be sent again; past
 * either bound it starts over (its client resends, so nothing is lost). A client sends at most
 * its pending writes at once; one that sends more is slowed down, not given the node's memory.
 */
const MAX_UNANSWERED_PER_CONNECTION = 10_000;
const MAX_UNANSWERED_BYTES_PER_CONNECTION = 16 * 1024 * 1024;
/** The same over every connection of this node. */
const MAX_UNANSWERED_BYTES = 256 * 1024 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A write forwarded and not answered yet. */
interface Unanswered {
  write: WriteOf;
  bytes: number;
  /** Whether it went out to the connection's writer (it waits while no writer is known). */
  sent: boolean;
}

/** A local connection's number on the bus and the writer its writes go to. */
interface Forwarded {
  conn: number;
  /** The writer this connection's writes go to; `undefined` while none is known. */
  writer: string | undefined;
  /** Its writes without an answer, in the order they were sent (each write gets one: ack, nack or stale). */
  unanswered: Unanswered[];
  bytes: number;
  /** When it last sent its first unanswered write or heard an answer while others were due. */
  waitingSince: number;
}

/**
 * On a follower: sends its connections' writes to the writer and hands the
 * answers back in order, each once this node's tree has reached the position
 * the writer stood at, so a client never hears of its write before it can
 * see it. Every write of a connection goes to the writer known when it was
 * forwarded; when the writer changes, a connection with writes in doubt
 * starts over, and one whose writes all have their answers goes on with the
 * new writer. Unanswered writes are kept, and sent again once the bus is
 * back; the writer answers a repeat by its id, so none is applied twice.
 */
export class WriteForwarder {
  private readonly nc: NatsConnection;
  private readonly node: string;
  private readonly engine: DatabaseEngine;
  private readonly conns = new Map<EngineSession, Forwarded>();
  private readonly byConn = new Map<number, EngineSession>();
  private nextConn = 1;
  private writer: string | undefined;
  private bytes = 0;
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
      this.publish(ALIVE_SUBJECT, encoder.encode(node));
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
      forwarded = { conn: this.nextConn++, writer: this.writer, unanswered: [], bytes: 0, waitingSince: 0 };
      this.conns.set(session, forwarded);
      this.byConn.set(forwarded.conn, session);
    }
    let write: WriteOf = { node: this.node, conn: forwarded.conn, uid: session.uid, frame };
    // Counted before it is encoded: a write with too many parts costs the bus and the writer nothing.
    const tooMany = writeParts(frame) > MAX_WRITE_PARTS;
    let bytes = tooMany ? Infinity : encoder.encode(JSON.stringify(write)).length;
    if (bytes > (this.nc.info?.max_payload ?? 1024 * 1024)) {
      write = { ...write, frame: { t: 'w', id: frame.id, n: frame.n, ops: [] }, tooLarge: true };
      if (tooMany) write.code = 'database/limit-exceeded';
      bytes = encoder.encode(JSON.stringify(write)).length;
    }
    if (
      forwarded.unanswered.length >= MAX_UNANSWERED_PER_CONNECTION ||
      forwarded.bytes + bytes > MAX_UNANSWERED_BYTES_PER_CONNECTION ||
      this.bytes + bytes > MAX_UNANSWERED_BYTES
    ) {
      this.restart(forwarded.conn, 'too many writes unanswered');
      return;
    }
    if (forwarded.unanswered.length === 0) {
      forwarded.waitingSince = Date.now();
      this.due.add(forwarded);
    }
    const unanswered: Unanswered = { write, bytes, sent: false };
    forwarded.unanswered.push(unanswered);
    forwarded.bytes += bytes;
    this.bytes += bytes;
    // Bound to a writer that stepped down, it waits with the rest: for the next writer if every
    // write sent has its answer by then, or else for its connection to start over.
    if (forwarded.writer !== undefined && forwarded.writer === this.writer) this.send(forwarded, unanswered, false);
  }

  /**
   * Learns who writes now (undefined: nobody, the last one stepped down). Once a new writer is
   * known, a connection with a write sent to an earlier one and not answered starts over, since
   * that write may be lost; every other one goes on with the new writer, which gets the writes
   * that waited for it. Meanwhile writes wait, and answers on their way still count. With
   * `reloading`, the node is about to reload its tree, which ends every connection anyway: those
   * in doubt wait for that instead of starting over twice.
   */
  writerIs(writer: string | undefined, reloading = false): void {
    if (writer === this.writer) return;
    this.writer = writer;
    for (const forwarded of [...this.conns.values()]) {
      const inDoubt = forwarded.unanswered.some((write) => write.sent);
      if (writer === undefined) {
        if (!inDoubt) forwarded.writer = undefined;
        continue;
      }
      if (inDoubt) {
        if (!reloading) this.restart(forwarded.conn, 'writer changed');
        continue;
      }
      forwarded.writer = writer;
      for (const write of forwarded.unanswered) this.send(forwarded, write, false);
    }
    // Answers still held came from an earlier writer, for connections that started over.
    if (writer !== undefined) this.clear();
  }

  /** Sends every unanswered write again, in order (the bus is back: what went out meanwhile was dropped). */
  resend(): void {
    for (const forwarded of this.conns.values()) {
      if (forwarded.writer === undefined || forwarded.writer !== this.writer || forwarded.unanswered.length === 0)
        continue;
      forwarded.waitingSince = Date.now();
      for (const write of forwarded.unanswered) this.send(forwarded, write, true);
    }
  }

  private send(forwarded: Forwarded, unanswered: Unanswered, again: boolean): void {
    unanswered.sent = true;
    const write: WriteOf = {
      ...unanswered.write,
      // Every earlier write has its answer: a writer that does not know the connection may begin it here.
      ...(forwarded.unanswered[0] === unanswered ? { settled: true as const } : {}),
      ...(again ? { resent: true as const } : {}),
    };
    this.publish(writeSubject(forwarded.writer as string), encoder.encode(JSON.stringify(write)));
  }

  private publish(subject: string, data: Uint8Array): void {
    try {
      this.nc.publish(subject, data);
    } catch {
      // The bus is closing: the write stays unanswered, and its connection starts over past the answer deadline.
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
    this.bytes -= forwarded.bytes;
    if (forwarded.writer === undefined) return;
    const closed: ForwardedWrite = { node: this.node, conn: forwarded.conn, closed: true };
    this.publish(writeSubject(forwarded.writer), encoder.encode(JSON.stringify(closed)));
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
      // A write sent again may be answered twice; its client hears the first answer only.
      if (this.answered(this.conns.get(session) as Forwarded, reply.frame)) session.send(reply.frame);
    }
    if (this.heldHead > 1_024 && this.heldHead * 2 > this.held.length) {
      this.held = this.held.slice(this.heldHead);
      this.heldHead = 0;
    }
  }

  /** Takes an answer off its connection's unanswered writes; false when it answers none of them. */
  private answered(forwarded: Forwarded, frame: string): boolean {
    let answer: { t?: unknown; id?: unknown };
    try {
      answer = JSON.parse(frame) as { t?: unknown; id?: unknown };
    } catch {
      return false;
    }
    const at = forwarded.unanswered.findIndex((write) => write.write.frame.id === answer.id);
    if (at < 0) return false;
    // After a stale write the writer drops the connection's later frames until the client resends them.
    const gone = forwarded.unanswered.splice(at, answer.t === 'stale' ? forwarded.unanswered.length - at : 1);
    for (const write of gone) {
      forwarded.bytes -= write.bytes;
      this.bytes -= write.bytes;
    }
    forwarded.waitingSince = Date.now();
    if (forwarded.unanswered.length === 0) this.due.delete(forwarded);
    return true;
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
