import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import type { DatabaseEngine, EngineSession } from '../database/database-engine.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { Listen } from '../database/subscriptions.ts';
import {
  ALIVE_EVERY_MS,
  ALIVE_SUBJECT,
  replySubject,
  writeSubject,
  type ForwardedReply,
  type ForwardedWrite,
  type WriteOf,
} from './forwarded-writes.ts';

/** The writer forgets the connections of a follower silent this long. */
const NODE_SILENT_MS = 30_000;
/** Cap on connections one follower may have forwarded for at once, so a broken follower cannot grow the writer without bound. */
const MAX_REMOTE_PER_NODE = 100_000;
/** Frames held for one forwarded connection while an id is looked up. */
const MAX_QUEUED_PER_CONNECTION = 10_000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A follower's connection as the writer's engine sees it: it only writes, and its answers go back over the bus. */
class RemoteSession implements EngineSession {
  uid: string | null;
  readonly node: string;
  readonly conn: number;
  isOpen = true;
  nextWrite: number;
  /** Set while the engine looks up a resent write's id; later frames wait in `queued`, as on a local connection. */
  lookingUp = false;
  readonly queued: WriteOf[] = [];
  readonly listens = new Map<number, Listen>();
  readonly waitingListens = new Map<number, { readonly keys: PathKeys }>();
  private readonly reply: (frame: string) => void;

  constructor(node: string, conn: number, uid: string | null, first: number, reply: (frame: string) => void) {
    this.node = node;
    this.conn = conn;
    this.uid = uid;
    this.nextWrite = first;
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
  private readonly nc: NatsConnection;
  private readonly engine: DatabaseEngine;
  private readonly sessions = new Map<string, RemoteSession>();
  private readonly perNode = new Map<string, number>();
  private readonly subscription: Subscription;
  private readonly alive: Subscription;
  private readonly lastHeard = new Map<string, number>();
  private readonly pruning: ReturnType<typeof setInterval>;

  constructor(nc: NatsConnection, node: string, engine: DatabaseEngine) {
    this.nc = nc;
    this.engine = engine;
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
        this.take(forwarded);
      },
    });
  }

  private take(forwarded: ForwardedWrite): void {
    const { engine } = this;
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
      if (forwarded.frame.n !== 1 && forwarded.settled !== true) {
        // Its earlier writes never reached this writer (they went to one that died) and may still
        // be unanswered: taking this one would put it before them. The client starts over.
        this.restart(forwarded);
        return;
      }
      const count = this.perNode.get(forwarded.node) ?? 0;
      if (count >= MAX_REMOTE_PER_NODE) return;
      this.perNode.set(forwarded.node, count + 1);
      session = new RemoteSession(forwarded.node, conn, forwarded.uid, forwarded.frame.n, (frame) => {
        this.nc.publish(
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
    this.write(session, forwarded);
  }

  private restart(forwarded: { node: string; conn: number }): void {
    const reply: ForwardedReply = { conn: forwarded.conn, restart: true };
    this.nc.publish(replySubject(forwarded.node), encoder.encode(JSON.stringify(reply)));
  }

  /** Applies a connection's frames in order, holding later ones while a resent write's id is looked up. */
  private write(session: RemoteSession, forwarded: WriteOf): void {
    const { engine } = this;
    let lookup: void | Promise<void>;
    if (forwarded.resent === true && forwarded.frame.n < session.nextWrite) {
      // Taken already: its answer was lost on the way, or is still to come.
      lookup = engine.answerAgain(session, forwarded.frame, () => this.restart(forwarded));
    } else if (forwarded.tooLarge === true) {
      engine.refuse(
        session,
        forwarded.frame,
        forwarded.code === 'database/limit-exceeded' ? forwarded.code : 'database/too-large',
      );
      return;
    } else {
      // One sent again may have been applied before this stand-in began (the writer forgot a silent
      // node): marked as sent before, the engine looks its id up in the store first.
      lookup = engine.write(session, forwarded.resent === true ? { ...forwarded.frame, re: true } : forwarded.frame);
    }
    if (lookup === undefined) return;
    session.lookingUp = true;
    void lookup.finally(() => {
      session.lookingUp = false;
      while (!session.lookingUp && session.isOpen && session.queued.length > 0)
        this.write(session, session.queued.shift() as WriteOf);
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
