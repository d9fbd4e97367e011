import { randomBytes } from 'node:crypto';
import { connect, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import { toCanonical } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import { MAX_DEPTH } from '../../../protocol/limits.ts';
import { parsePath } from '../../../protocol/paths.ts';
import type { DatabaseEngine, EngineLog } from '../database/database-engine.ts';
import type { RevocationFeed } from '../identity.ts';
import { ChangeFeed, type FeedEntry } from './change-feed.ts';
import { FeedAppender } from './feed-appender.ts';
import { WriteAcceptor, WriteForwarder } from './forwarded-writes.ts';
import { RevocationBridge } from './revocation-bridge.ts';
import type { WriterLease } from './writer-lease.ts';

const WRITER_SUBJECT = 'vesk.writer';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** How often a standby tries for the writer's lock; bounds the time to take over from a dead writer. */
const LEASE_TRY_MS = 250;

export interface ClusterNodeOptions {
  nodeId: string;
  busUrl: string;
  engine: DatabaseEngine;
  lease: WriterLease;
  log: EngineLog & { info(details: object, message: string): void };
  /** This node's ended sessions, announced to the others; `recheck` hears of theirs. */
  revocations?: { feed: RevocationFeed; recheck(uid: string): void };
}

/**
 * One server process of a cluster. It starts as a follower: its tree follows
 * the change feed from the position it loaded, and its connections' writes go
 * to the writer. Meanwhile it tries for the writer's lease; once it holds it,
 * it reloads the tree from the store (the old writer may have committed
 * writes the feed never carried), takes the writes, and appends each
 * committed one to the feed. A change of writer makes every node end its
 * connections, whose clients reconnect and resend what was not acknowledged.
 */
export class ClusterNode {
  private readonly options: ClusterNodeOptions;
  private nc: NatsConnection | undefined;
  private feed: ChangeFeed | undefined;
  private forwarder: WriteForwarder | undefined;
  private acceptor: WriteAcceptor | undefined;
  private following: { stop(): void } | undefined;
  private announcements: Subscription | undefined;
  private revocations: RevocationBridge | undefined;
  private writer: string | undefined;
  private catchingUp: Promise<void> | undefined;
  private stopped = false;
  /**
   * This process's name on the bus for forwarded writes: the node's name plus a suffix of its own.
   * A node restarted under the same name numbers its connections from 1 again, while the writer may
   * still hold stand-ins of its previous life's connections (a killed node never says they ended);
   * with the same name, a new connection's writes would be taken as the continuation of an old one.
   */
  private readonly busId: string;
  /** Whether this node applies writes now. */
  isWriter = false;

  constructor(options: ClusterNodeOptions) {
    this.options = options;
    this.busId = `${options.nodeId}-${randomBytes(6).toString('hex')}`;
  }

  /** Connects to the bus, follows the feed from the engine's loaded position and starts trying for the lease. */
  async start(): Promise<void> {
    const { engine, nodeId, lease } = this.options;
    const busId = this.busId;
    this.nc = await connect({ servers: this.options.busUrl, name: `vesk-${nodeId}`, maxReconnectAttempts: -1 });
    this.feed = await ChangeFeed.open(this.nc);
    const shared = this.options.revocations;
    if (shared !== undefined)
      this.revocations = new RevocationBridge(this.nc, nodeId, shared.feed, (uid) => shared.recheck(uid));
    this.forwarder = new WriteForwarder(this.nc, busId, engine);
    const forwarder = this.forwarder;
    engine.forwarder = (session, frame) => forwarder.forward(session, frame);
    engine.onDetach = (session) => forwarder.forget(session);
    this.announcements = this.nc.subscribe(WRITER_SUBJECT, {
      callback: (error, message) => {
        if (error !== null) return;
        const announced = decoder.decode(message.data);
        if (announced === this.writer || this.isWriter) return;
        this.writer = announced;
        if (!forwarder.writerIs(announced)) return;
        // Writes forwarded to the old writer may be lost: the clients resend them to the new one.
        this.options.log.info({ writer: announced }, 'cluster writer changed');
        engine.onReset?.();
      },
    });
    await this.follow(engine.position);
    lease.onAcquired = () => void this.promote();
    lease.onLost = (error) => {
      this.options.log.error({ err: { message: error.message } }, 'cluster writer lost its lock connection; stopping');
      // A writer without its lock must not go on as one; the process manager starts it again as a standby.
      process.exit(1);
    };
    lease.start(LEASE_TRY_MS);
  }

  private async follow(after: number): Promise<void> {
    const feed = this.feed as ChangeFeed;
    this.following = await feed.follow(after, (entry) => this.take(entry));
  }

  /** Applies a feed entry in order; a gap or a reset reloads the tree from the store. */
  private take(entry: FeedEntry): void {
    const { engine } = this.options;
    if (this.isWriter || this.catchingUp !== undefined) return;
    if (entry.seq <= engine.position && !('reset' in entry)) return;
    if ('reset' in entry || entry.seq !== engine.position + 1) {
      this.reloadAndFollow();
      return;
    }
    const changes: Change[] = entry.ops.map(([path, value]) => {
      const keys = parsePath(path);
      return [keys, value === null ? undefined : toCanonical(value, MAX_DEPTH - keys.length)];
    });
    const own =
      entry.own !== undefined && entry.own.node === this.busId ? this.forwarder?.sessionOf(entry.own.conn) : undefined;
    engine.applyCommitted(
      entry.seq,
      changes,
      own === undefined ? undefined : { session: own, id: (entry.own as { id: string }).id },
    );
    this.forwarder?.release();
  }

  private reloadAndFollow(): void {
    const { engine } = this.options;
    this.following?.stop();
    this.catchingUp = (async () => {
      // Until PostgreSQL and NATS answer again: a node that gave up here would serve its old tree for good.
      for (let delay = 250; !this.stopped; delay = Math.min(2 * delay, 5_000)) {
        try {
          await engine.reload();
          this.forwarder?.clear();
          await this.follow(engine.position);
          return;
        } catch (error) {
          this.options.log.error(
            { err: { message: String(error) } },
            'cluster follower could not reload; trying again',
          );
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    })().finally(() => {
      this.catchingUp = undefined;
    });
  }

  private async promote(): Promise<void> {
    const { engine, nodeId, log } = this.options;
    const busId = this.busId;
    const nc = this.nc as NatsConnection;
    const feed = this.feed as ChangeFeed;
    await this.catchingUp;
    // After a reload in progress, which follows the feed again.
    this.following?.stop();
    this.isWriter = true;
    // Until the tree is reloaded nothing may be applied. Such a write goes unanswered: the reload
    // ends its connection, and the client resends it to the writer this node is about to be.
    engine.forwarder = () => undefined;
    await engine.reload();
    engine.forwarder = undefined;
    engine.onDetach = undefined;
    this.forwarder?.stop();
    const carried = await feed.lastPosition();
    // The old writer committed writes it never appended: followers reload instead of waiting for them.
    if (carried !== engine.position) await feed.append({ seq: engine.position, reset: true });
    const appender = new FeedAppender(
      feed,
      () => nc.info?.max_payload ?? 1024 * 1024,
      (error, seq) => log.error({ err: { message: String(error) }, seq }, 'change feed append failed; trying again'),
    );
    this.appender = appender;
    engine.onCommitted = (seq, changes, own) => {
      const remote = own === undefined ? undefined : this.acceptor?.connectionOf(own.session);
      const entry: FeedEntry = {
        seq,
        ops: changes.map(([keys, value]) => [keys.join('/'), value ?? null]),
        ...(remote !== undefined && own !== undefined ? { own: { ...remote, id: own.id } } : {}),
      };
      appender.append(entry);
    };
    this.acceptor = new WriteAcceptor(nc, busId, engine);
    this.writer = busId;
    // Repeated, so a node that connects later (or missed it) learns who writes.
    const announce = () => nc.publish(WRITER_SUBJECT, encoder.encode(busId));
    announce();
    this.announcing = setInterval(announce, 1_000);
    log.info({ node: nodeId, position: engine.position }, 'this node is the cluster writer');
    // The writer keeps the search index: a build the store still owes goes on here.
    void engine.startIndexBuild();
  }

  private announcing: ReturnType<typeof setInterval> | undefined;
  private appender: FeedAppender | undefined;

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.announcing);
    this.appender?.stop();
    this.following?.stop();
    this.acceptor?.stop();
    this.forwarder?.stop();
    this.announcements?.unsubscribe();
    this.revocations?.stop();
    await this.options.lease.stop();
    await this.nc?.drain().catch(() => undefined);
  }
}
