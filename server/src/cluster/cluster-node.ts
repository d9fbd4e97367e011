import { randomBytes } from 'node:crypto';
import { connect, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import { toCanonical } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import { MAX_DEPTH } from '../../../protocol/limits.ts';
import { parsePath } from '../../../protocol/paths.ts';
import type { DatabaseEngine, EngineLog } from '../database/database-engine.ts';
import type { ReplicaReadiness } from '../database/replication.ts';
import type { RevocationFeed } from '../identity.ts';
import type { NodeStatus, NodeStatusSource } from '../node-status.ts';
import { ChangeFeed, type FeedEntry } from './change-feed.ts';
import { FeedAppender } from './feed-appender.ts';
import { FeedFollower } from './feed-follower.ts';
import { RevocationBridge } from './revocation-bridge.ts';
import { WriteAcceptor } from './write-acceptor.ts';
import { WriteForwarder } from './write-forwarder.ts';
import {
  WRITER_SUBJECT,
  WriterView,
  decodeAnnouncement,
  encodeAnnouncement,
  type WriterAnnouncement,
} from './writer-announcements.ts';
import type { WriterLease } from './writer-lease.ts';

/** How long a writer stepping down waits for the commits it sent, and for the bus to take its last words. */
const STEP_DOWN_DRAIN_MS = 500;
/** A writer says who it is this often. */
const ANNOUNCE_EVERY_MS = 1_000;
/** How long a status check waits for the bus to say where the feed stands. */
const FEED_ASK_MS = 1_000;

export interface ClusterNodeOptions {
  nodeId: string;
  busUrl: string;
  engine: DatabaseEngine;
  lease: WriterLease;
  log: EngineLog & { info(details: object, message: string): void };
  /** This node's ended sessions, announced to the others; `recheck` hears of theirs. */
  revocations?: { feed: RevocationFeed; recheck(uid: string): void };
}

/** Whether a node can serve its clients now, for a load balancer's readiness check. */
export type ClusterReadiness = ReplicaReadiness;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One server process of a cluster. It starts as a follower: its tree follows
 * the change feed from the position it loaded, and its connections' writes go
 * to the writer. Meanwhile it tries for the writer's lease; once it holds it,
 * it reloads the tree from the store (the old writer may have committed
 * writes the feed never carried), takes the writes, and appends each
 * committed one to the feed. A writer that loses its lease steps down and
 * stops; followers follow the highest epoch they heard, and a change of
 * writer makes the connections with writes in doubt start over.
 */
export class ClusterNode implements NodeStatusSource {
  private readonly options: ClusterNodeOptions;
  private nc: NatsConnection | undefined;
  private feed: ChangeFeed | undefined;
  private forwarder: WriteForwarder | undefined;
  private acceptor: WriteAcceptor | undefined;
  private follower: FeedFollower | undefined;
  private appender: FeedAppender | undefined;
  private announcements: Subscription | undefined;
  private announcing: ReturnType<typeof setInterval> | undefined;
  private revocations: RevocationBridge | undefined;
  private readonly view = new WriterView();
  private catchingUp: Promise<void> | undefined;
  private stopped = false;
  private busUp = false;
  /** This node's reconnects to the bus, in its announcements, so followers learn the writer was cut off. */
  private link = 0;
  /** The epoch this node writes under, once it holds the lease. */
  private epoch: number | undefined;
  /** Set once the tree is reloaded and writes are taken, as writer. */
  private serving = false;
  private steppingDown = false;
  /** The position this node told the followers to reload at as it became the writer, if it had to. */
  private resetAt: number | undefined;
  private successorHeard: (() => void) | undefined;
  /**
   * This process's name on the bus for forwarded writes: the node's name plus a suffix of its own.
   * A node restarted under the same name numbers its connections from 1 again, while the writer may
   * still hold stand-ins of its previous life's connections (a killed node never says they ended);
   * with the same name, a new connection's writes would be taken as the continuation of an old one.
   */
  private readonly busId: string;
  /** Whether this node applies writes now. */
  isWriter = false;

  /**
   * This node's standing, for readiness and metrics. The writer counts as known once it has
   * reloaded and serves as writer, or once a follower has heard a writer; the feed's last position is
   * asked of the bus, null when it does not answer within `FEED_ASK_MS`.
   */
  async status(): Promise<NodeStatus> {
    const asked = this.feed?.lastPosition();
    const feedPosition =
      asked === undefined
        ? null
        : await Promise.race([
            asked.catch(() => null),
            new Promise<null>((resolve) => setTimeout(() => resolve(null), FEED_ASK_MS).unref()),
          ]);
    return {
      role: this.isWriter ? 'writer' : 'follower',
      epoch: (this.isWriter ? this.epoch : this.view.writer?.epoch) ?? null,
      position: this.options.engine.position,
      feedPosition,
      catchingUp: this.catchingUp !== undefined,
      writerKnown: this.isWriter ? this.serving && !this.steppingDown : this.view.writer !== undefined,
      following: this.isWriter || (this.busUp && this.follower?.problem() === undefined),
    };
  }

  constructor(options: ClusterNodeOptions) {
    this.options = options;
    this.busId = `${options.nodeId}-${randomBytes(6).toString('hex')}`;
  }

  /** Connects to the bus, follows the feed from the engine's loaded position and starts trying for the lease. */
  async start(): Promise<void> {
    const { engine, nodeId, lease, log } = this.options;
    const busId = this.busId;
    // Reconnects are tried often, and a link that went silent is noticed by pings within seconds.
    this.nc = await connect({
      servers: this.options.busUrl,
      name: `vesk-${nodeId}`,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 500,
      pingInterval: 5_000,
      maxPingOut: 2,
    });
    this.busUp = true;
    void this.watchBus(this.nc);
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
        const announcement = decodeAnnouncement(message.data);
        if (announcement !== undefined) this.heard(announcement);
      },
    });
    this.follower = new FeedFollower(
      this.feed,
      () => engine.position,
      (entry) => this.take(entry),
      (reason) => log.warn({ reason }, 'cluster follower reads the change feed again from its own position'),
    );
    await this.follower.follow();
    lease.onAcquired = (epoch) => void this.promote(epoch);
    lease.onLost = (reason) => this.stepDown(`lost the writer lease: ${reason}`);
    lease.start(busId);
  }

  /** Whether this node can serve its clients now, and why not. */
  readiness(): ClusterReadiness {
    const position = this.options.engine.position;
    if (this.isWriter) {
      const reason = this.steppingDown ? 'stepping down as writer' : this.serving ? undefined : 'becoming the writer';
      return {
        ready: reason === undefined,
        role: 'writer',
        position,
        epoch: this.epoch as number,
        ...(reason === undefined ? {} : { reason }),
      };
    }
    const reason = !this.busUp
      ? 'not connected to the bus'
      : this.catchingUp !== undefined
        ? 'reloading the tree from the store'
        : (this.follower?.problem() ?? (this.view.writer === undefined ? 'no writer known' : undefined));
    const epoch = this.view.writer?.epoch;
    return {
      ready: reason === undefined,
      role: 'follower',
      position,
      ...(epoch === undefined ? {} : { epoch }),
      ...(reason === undefined ? {} : { reason }),
    };
  }

  private heard(announcement: WriterAnnouncement): void {
    if (this.isWriter) {
      // Another holds the lease under a higher epoch: this node's is over, whatever it believes.
      if (announcement.resigned === true || announcement.epoch <= (this.epoch ?? 0)) return;
      if (this.steppingDown) this.successorHeard?.();
      else this.stepDown(`a writer announced a higher epoch (${announcement.epoch})`, true);
      return;
    }
    const forwarder = this.forwarder as WriteForwarder;
    const heard = this.view.hear(announcement);
    if (heard.kind === 'new-writer') {
      this.options.log.info({ writer: heard.writer, epoch: heard.epoch }, 'cluster writer changed');
      // Its reset, on its way in the feed, will make this node reload if it stands short of it.
      const reloading = heard.resetAt !== undefined && this.options.engine.position < heard.resetAt;
      forwarder.writerIs(heard.writer, reloading);
    } else if (heard.kind === 'writer-gone') {
      this.options.log.info({ writer: announcement.writer }, 'cluster writer stepped down');
      forwarder.writerIs(undefined);
    } else if (heard.kind === 'writer-reconnected') {
      // What this node sent while the writer was cut off never reached it.
      forwarder.resend();
    }
  }

  private async watchBus(nc: NatsConnection): Promise<void> {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect') this.busUp = false;
      if (status.type !== 'reconnect') continue;
      this.busUp = true;
      this.link++;
      if (this.isWriter) {
        this.announce();
        this.appender?.retryNow();
        continue;
      }
      // Whatever was published while the link was down was dropped, and the consumer may not recover.
      this.forwarder?.resend();
      if (this.catchingUp === undefined) this.follower?.restart('the bus reconnected');
    }
  }

  /** Applies a feed entry in order; a gap or a reset reloads the tree from the store. */
  private take(entry: FeedEntry): void {
    const { engine } = this.options;
    if (this.isWriter || this.catchingUp !== undefined) return;
    if (entry.seq <= engine.position && !('reset' in entry)) return;
    // A reset at this node's own position asks for nothing it lacks (it applied every entry the
    // reset stands for); one below it means the store went back, and the tree must follow.
    if ('reset' in entry && entry.seq === engine.position) return;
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
    const follower = this.follower as FeedFollower;
    follower.pause();
    this.catchingUp = (async () => {
      // Until PostgreSQL answers again: a node that gave up here would serve its old tree for good.
      for (let delayMs = 250; !this.stopped && !this.isWriter; delayMs = Math.min(2 * delayMs, 5_000)) {
        try {
          await engine.reload();
          this.forwarder?.clear();
          // The follower's watchdog keeps trying while the bus does not answer.
          await follower.follow().catch(() => undefined);
          return;
        } catch (error) {
          this.options.log.error(
            { err: { message: String(error) } },
            'cluster follower could not reload; trying again',
          );
          await delay(delayMs);
        }
      }
    })().finally(() => {
      this.catchingUp = undefined;
    });
  }

  private async promote(epoch: number): Promise<void> {
    const { engine, nodeId, log } = this.options;
    const busId = this.busId;
    const nc = this.nc as NatsConnection;
    const feed = this.feed as ChangeFeed;
    this.epoch = epoch;
    this.isWriter = true;
    await this.catchingUp;
    this.follower?.pause();
    if (this.steppingDown || this.stopped) return;
    // Until the tree is reloaded nothing may be applied. Such a write goes unanswered: the reload
    // ends its connection, and the client resends it to the writer this node is about to be.
    engine.forwarder = () => undefined;
    // Asked first: once the tree is reloaded, writes are taken at once, or a client reconnecting
    // meanwhile would write into the void.
    const carried = await feed.lastPosition().catch(() => undefined);
    try {
      await engine.reload();
    } catch (error) {
      this.stepDown(`could not load the tree: ${String(error)}`);
      return;
    }
    if (this.steppingDown || this.stopped) return;
    engine.forwarder = undefined;
    engine.onDetach = undefined;
    this.forwarder?.stop();
    const appender = new FeedAppender(
      feed,
      () => nc.info?.max_payload ?? 1024 * 1024,
      (error, seq) => log.error({ err: { message: String(error) }, seq }, 'change feed append failed; trying again'),
    );
    this.appender = appender;
    // The old writer committed writes it never appended (or the feed cannot say): followers reload instead of waiting for them.
    if (carried !== engine.position) {
      appender.announceReset(engine.position);
      this.resetAt = engine.position;
    }
    engine.onCommitted = (seq, changes, own) => {
      const remote = own === undefined ? undefined : this.acceptor?.connectionOf(own.session);
      const entry: FeedEntry = {
        seq,
        ops: changes.map(([keys, value]) => [keys.join('/'), value ?? null]),
        ...(remote !== undefined && own !== undefined ? { own: { ...remote, id: own.id } } : {}),
      };
      appender.append(entry);
    };
    // The old writer's connections held ephemeral values the followers still show; nobody else would remove them.
    engine.dropEphemeral();
    this.acceptor = new WriteAcceptor(nc, busId, engine);
    this.serving = true;
    // Repeated, so a node that connects later (or missed it) learns who writes.
    this.announce();
    this.announcing = setInterval(() => this.announce(), ANNOUNCE_EVERY_MS);
    log.info({ node: nodeId, position: engine.position, epoch }, 'this node is the cluster writer');
    // The writer keeps the search index: a build the store still owes goes on here, fenced like every commit.
    void engine.startIndexBuild();
  }

  private announce(): void {
    const epoch = this.epoch;
    // Only while the lease is held by this process's own reckoning: a writer that may have lost it keeps quiet.
    if (!this.serving || this.steppingDown || epoch === undefined || this.options.lease.epoch() !== epoch) return;
    this.say({
      writer: this.busId,
      epoch,
      link: this.link,
      ...(this.resetAt === undefined ? {} : { resetAt: this.resetAt }),
    });
  }

  private say(announcement: WriterAnnouncement): void {
    try {
      this.nc?.publish(WRITER_SUBJECT, encodeAnnouncement(announcement));
    } catch {
      // The bus is closing.
    }
  }

  /**
   * Stops being the writer, for good: applies nothing more, tells the followers, and exits once a
   * successor announced itself (or after two leases), so its clients, reconnecting elsewhere, find
   * the other nodes following the new writer already; the process manager starts it again as a standby.
   */
  private stepDown(reason: string, successorKnown = false): void {
    if (this.steppingDown || this.stopped) return;
    this.steppingDown = true;
    const { engine, lease, log } = this.options;
    log.error({ reason }, 'cluster writer steps down');
    clearInterval(this.announcing);
    engine.forwarder = () => undefined;
    engine.stopIndexBuild();
    this.acceptor?.stop();
    if (this.epoch !== undefined) this.say({ writer: this.busId, epoch: this.epoch, link: this.link, resigned: true });
    const successor = successorKnown
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this.successorHeard = resolve;
        });
    void Promise.all([
      Promise.race([successor, delay(2 * lease.timing.leaseMs)]),
      // Commits already sent end, refused by the epoch or carried by the feed.
      Promise.race([engine.drained(), delay(STEP_DOWN_DRAIN_MS)]),
    ])
      .then(() => Promise.race([this.nc?.flush(), delay(STEP_DOWN_DRAIN_MS)]))
      .catch(() => undefined)
      .finally(() => process.exit(1));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.announcing);
    // Followers hold new writes for the next writer instead of sending them here.
    if (this.serving && !this.steppingDown && this.epoch !== undefined)
      this.say({ writer: this.busId, epoch: this.epoch, link: this.link, resigned: true });
    this.appender?.stop();
    this.follower?.stop();
    this.acceptor?.stop();
    this.forwarder?.stop();
    this.announcements?.unsubscribe();
    this.revocations?.stop();
    await this.options.lease.stop();
    await this.nc?.drain().catch(() => undefined);
  }
}
