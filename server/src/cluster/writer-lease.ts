import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { CommitFence } from '../database/postgres-store.ts';
import { WriterChangedError } from '../database/store.ts';
import { ensureLeaseSchema } from './lease-schema.ts';

/** How long a lease lasts from each renewal, and how often its holder renews it. */
export interface LeaseTiming {
  leaseMs: number;
  renewMs: number;
}

/**
 * The right to apply writes, as a cluster node sees it. A standby tries for it until it holds it;
 * the holder renews it; every commit is fenced by its epoch. Losing it is final: a node that lost
 * it steps down and is started again as a standby.
 */
export interface WriterLease {
  readonly timing: LeaseTiming;
  /** Called once the lease is held, with its epoch: higher than any earlier holder's. */
  onAcquired: ((epoch: number) => void) | undefined;
  /** Called once, when this process can no longer be sure it holds the lease; never after `stop`. */
  onLost: ((reason: string) => void) | undefined;
  /** The epoch of the lease while this process holds it. */
  epoch(): number | undefined;
  /** Starts trying for the lease under the name `holder`, and renews it once held. */
  start(holder: string): void;
  /** Stops; a lease still held is given back, so a standby takes over at once. */
  stop(): Promise<void>;
}

/**
 * Takes the lease once it has run out, or at once when the holder's lease connection is gone (its
 * process died and closed it: a frozen or cut-off holder keeps its connection, and its lease runs
 * out instead), with an epoch above every earlier one. Epochs follow PostgreSQL's clock in
 * milliseconds where that is higher: a store restored from a backup still hands out epochs above
 * those the running nodes have heard.
 */
const ACQUIRE = `
  UPDATE vesk_writer_lease
     SET holder = $1,
         holder_pid = pg_backend_pid(),
         epoch = greatest(epoch + 1, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint),
         expires_at = now() + $2::double precision * interval '1 millisecond'
   WHERE id = 1
     AND (expires_at < now()
          OR NOT EXISTS (SELECT 1 FROM pg_stat_activity WHERE pid = vesk_writer_lease.holder_pid))
  RETURNING epoch`;
const RENEW = `
  WITH renewed AS (
    UPDATE vesk_writer_lease
       SET expires_at = now() + $3::double precision * interval '1 millisecond', holder_pid = pg_backend_pid()
     WHERE id = 1 AND epoch = $1 AND holder = $2
    RETURNING epoch)
  SELECT (SELECT epoch FROM renewed) AS renewed, (SELECT epoch FROM vesk_writer_lease WHERE id = 1) AS current`;
const RELEASE = `UPDATE vesk_writer_lease SET expires_at = '-infinity' WHERE id = 1 AND epoch = $1 AND holder = $2`;
/** Inside a commit's transaction; the share lock makes a takeover wait for the commit, or the commit see the takeover. */
const CHECK = 'SELECT epoch FROM vesk_writer_lease WHERE id = 1 FOR SHARE';

/** A standby asks this often at most, which bounds the time from the lease's end to a takeover. */
const TRY_MS = 250;

/**
 * The writer's lease in PostgreSQL, on a connection of its own. The holder renews it every
 * `renewMs`; it counts as held until `leaseMs` after the last renewal PostgreSQL answered, measured
 * from when that renewal was sent, so by this process's clock it ends no later than by
 * PostgreSQL's, where a standby waits for its end (or only for the holder's connection to close,
 * which a dead holder's does at once). A holder whose commits have hung for a whole lease stops
 * renewing, so a silent link to PostgreSQL costs one lease, not the writes of the whole cluster.
 * As a fence, it fails every commit once the stored epoch is not its own.
 */
export class PostgresWriterLease implements WriterLease, CommitFence {
  readonly timing: LeaseTiming;
  readonly idleLimitMs: number;
  onAcquired: ((epoch: number) => void) | undefined;
  onLost: ((reason: string) => void) | undefined;
  private readonly url: string;
  /** A query on the lease's connection that gives no answer for this long has its connection replaced. */
  private readonly queryLimitMs: number;
  private name = '';
  private client: pg.Client | undefined;
  private schemaReady = false;
  /** When the question in progress on the lease's connection was asked (a connect counts). */
  private askedAt: number | undefined;
  private held: { epoch: number; validUntil: number; renewedAt: number } | undefined;
  private commitStartedAt: () => number | undefined = () => undefined;
  /** Why renewals stopped, while they did. */
  private notRenewing: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private finished = false;

  constructor(url: string, timing: LeaseTiming) {
    this.url = url;
    this.timing = timing;
    this.idleLimitMs = timing.leaseMs;
    this.queryLimitMs = Math.max(2 * timing.renewMs, 1_000);
  }

  epoch(): number | undefined {
    return this.held?.epoch;
  }

  start(holder: string): void {
    this.name = holder;
    this.timer = setInterval(() => this.tick(), Math.min(TRY_MS, this.timing.renewMs));
    this.tick();
  }

  watchCommits(startedAt: () => number | undefined): void {
    this.commitStartedAt = startedAt;
  }

  async check(client: pg.ClientBase): Promise<void> {
    const held = this.held;
    if (held === undefined) throw new WriterChangedError('This node does not hold the writer lease.');
    const result = await client.query<{ epoch: string }>(CHECK);
    const stored = Number(result.rows[0]?.epoch ?? 0);
    if (stored === held.epoch) return;
    this.lose(`the lease passed to epoch ${stored}`);
    throw new WriterChangedError(
      `This node's writer lease (epoch ${held.epoch}) passed to epoch ${stored}: it commits nothing more.`,
    );
  }

  private tick(): void {
    if (this.finished) return;
    const now = performance.now();
    const held = this.held;
    if (held !== undefined && now >= held.validUntil) {
      this.lose(this.notRenewing ?? `no renewal was answered within ${this.timing.leaseMs} ms`);
      return;
    }
    if (this.askedAt !== undefined) {
      if (now - this.askedAt > this.queryLimitMs) this.drop(this.client);
      return;
    }
    if (held === undefined) {
      void this.ask(undefined);
      return;
    }
    // On a new connection at once: a standby may take the lease as soon as its old one is gone.
    if (now - held.renewedAt < this.timing.renewMs && this.client !== undefined) return;
    const started = this.commitStartedAt();
    if (started !== undefined && now - started > this.timing.leaseMs) {
      this.notRenewing = `a commit has not finished for ${Math.round(now - started)} ms`;
      return;
    }
    this.notRenewing = undefined;
    void this.ask(held);
  }

  /** Renews `held`, or tries to take the lease when it is undefined. */
  private async ask(held: { epoch: number; validUntil: number; renewedAt: number } | undefined): Promise<void> {
    const sentAt = performance.now();
    this.askedAt = sentAt;
    if (held !== undefined) held.renewedAt = sentAt;
    let client = this.client;
    try {
      client ??= await this.open();
      if (held === undefined) {
        const result = await client.query<{ epoch: string }>(ACQUIRE, [this.name, this.timing.leaseMs]);
        const row = result.rows[0];
        if (row === undefined || this.finished || this.held !== undefined) return;
        const epoch = Number(row.epoch);
        this.held = { epoch, validUntil: sentAt + this.timing.leaseMs, renewedAt: sentAt };
        this.onAcquired?.(epoch);
        return;
      }
      const result = await client.query<{ renewed: string | null; current: string | null }>(RENEW, [
        held.epoch,
        this.name,
        this.timing.leaseMs,
      ]);
      if (this.held !== held) return;
      const row = result.rows[0];
      if (row?.renewed === null || row?.renewed === undefined) {
        this.lose(`the lease passed to epoch ${row?.current ?? 'unknown'}`);
        return;
      }
      held.validUntil = Math.max(held.validUntil, sentAt + this.timing.leaseMs);
    } catch (error) {
      // A statement PostgreSQL refused (a takeover waited too long behind a commit's lock) leaves
      // the connection usable; any other failure asks again at the next tick on a new connection.
      if (!(error instanceof pg.DatabaseError)) this.drop(client);
    } finally {
      if (this.askedAt === sentAt) this.askedAt = undefined;
    }
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: this.queryLimitMs });
    client.on('error', () => this.drop(client));
    try {
      await client.connect();
      // A takeover waiting behind a commit's share lock gives up and tries again at the next tick.
      await client.query(`SET lock_timeout = ${this.queryLimitMs}; SET statement_timeout = ${this.queryLimitMs}`);
      if (!this.schemaReady) {
        await ensureLeaseSchema(client);
        this.schemaReady = true;
      }
    } catch (error) {
      this.drop(client);
      throw error;
    }
    if (this.finished) {
      this.drop(client);
      throw new Error('The writer lease stopped.');
    }
    this.client = client;
    return client;
  }

  /** Ends a connection at once, even one that stopped answering (its socket goes, whatever it owed). */
  private drop(client: pg.Client | undefined): void {
    if (client === undefined) return;
    if (this.client === client) {
      this.client = undefined;
      this.askedAt = undefined;
    }
    client.connection.stream.destroy();
  }

  private lose(reason: string): void {
    if (this.held === undefined || this.finished) return;
    this.held = undefined;
    this.finish();
    this.onLost?.(reason);
  }

  private finish(): void {
    this.finished = true;
    clearInterval(this.timer);
    this.drop(this.client);
  }

  async stop(): Promise<void> {
    if (this.finished) return;
    const held = this.held;
    this.held = undefined;
    clearInterval(this.timer);
    this.finished = true;
    const client = this.client;
    if (held !== undefined && client !== undefined && this.askedAt === undefined) {
      // Bounded: a link that stopped answering must not hold the stop up; the lease then simply runs out.
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        client.query(RELEASE, [held.epoch, this.name]).catch(() => undefined),
        new Promise((resolve) => (bound = setTimeout(resolve, this.queryLimitMs))),
      ]);
      clearTimeout(bound);
    }
    this.drop(client);
  }
}
