import pg from 'pg';

/** Advisory lock id held by the node that applies writes. */
const WRITER_LOCK = 0x76736b77;
/**
 * A machine that vanishes (power, network) closes nothing: PostgreSQL would keep its lock until
 * its TCP gives up, two hours by default. Probes on the lock's connection end it within seconds.
 */
const KEEPALIVE =
  'SET tcp_keepalives_idle = 5; SET tcp_keepalives_interval = 2; SET tcp_keepalives_count = 3; SET tcp_user_timeout = 15000';
/** The lock's connection is asked this often whether it still answers. */
const HEARTBEAT_MS = 2_000;
/**
 * A writer whose lock connection gives no answer for this long counts it as lost: PostgreSQL may
 * already have given the lock to a standby, and two nodes announcing themselves as writer would
 * make every follower end its connections again and again.
 */
const SILENT_MS = 20_000;

/**
 * The right to apply writes, as the cluster node and the tree's store use it: the node tries
 * for it and hears when it is won or lost; the store commits on the connection that holds it,
 * so a node that lost it cannot commit as writer any more.
 */
export interface WriterLease {
  /** Called once the lease is held; `onLost` once it is lost. */
  onAcquired: (() => void) | undefined;
  onLost: ((error: Error) => void) | undefined;
  /** Tries for the lease every `everyMs` until it is held or `stop` is called. */
  start(everyMs: number): void;
  /** The connection commits must run on, while the lease is held. */
  holder(): pg.ClientBase | undefined;
  stop(): Promise<void>;
}

/**
 * The lease as a PostgreSQL session-level advisory lock on a connection of
 * its own. When the holder dies its connection closes and the lock goes with
 * it, so a standby that keeps trying takes over within one try. Commits run
 * on this very connection (see PostgresTreeStore).
 */
class AdvisoryLockLease implements WriterLease {
  private readonly url: string;
  private client: pg.Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  onAcquired: (() => void) | undefined;
  onLost: ((error: Error) => void) | undefined;

  constructor(url: string) {
    this.url = url;
  }

  holder(): pg.Client | undefined {
    return this.client;
  }

  start(everyMs: number): void {
    const attempt = async () => {
      if (this.stopped) return;
      const client = new pg.Client({ connectionString: this.url });
      // A connection lost during a try rejects its query, handled below; unheard, its error would end the process.
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query(KEEPALIVE);
        const result = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [WRITER_LOCK]);
        if (result.rows[0]?.held !== true || this.stopped) {
          await client.end();
          this.timer = setTimeout(() => void attempt(), everyMs);
          return;
        }
      } catch {
        await client.end().catch(() => undefined);
        this.timer = setTimeout(() => void attempt(), everyMs);
        return;
      }
      const lost = (error: Error) => {
        if (this.client !== client) return;
        this.client = undefined;
        clearInterval(this.heartbeat);
        this.onLost?.(error);
      };
      client.on('error', lost);
      // Any answer will do, an error too (inside a commit that failed): the connection is alive.
      let askedAt: number | undefined;
      this.heartbeat = setInterval(() => {
        if (askedAt !== undefined) {
          if (Date.now() - askedAt > SILENT_MS)
            lost(new Error(`The lock connection gave no answer for ${SILENT_MS / 1000} s.`));
          return;
        }
        askedAt = Date.now();
        const answered = () => {
          askedAt = undefined;
        };
        client.query('SELECT 1').then(answered, answered);
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
      this.client = client;
      this.onAcquired?.();
    };
    void attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.heartbeat);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

/** The lease of the cluster whose shared store is the PostgreSQL at `url`. */
export function openWriterLease(url: string): WriterLease {
  return new AdvisoryLockLease(url);
}
