import pg from 'pg';

/** Advisory lock id held by the node that applies writes. */
const WRITER_LOCK = 0x76736b77;

/**
 * The right to apply writes: a PostgreSQL session-level advisory lock on a
 * connection of its own. When the holder dies its connection closes and the
 * lock goes with it, so a standby that keeps trying takes over within one
 * try. Commits run on this very connection (see PostgresTreeStore), so a
 * node whose connection broke cannot commit as writer any more.
 */
export class WriterLease {
  private readonly url: string;
  private client: pg.Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Called once the lock is held; `lost` once the connection holding it broke. */
  onAcquired: (() => void) | undefined;
  onLost: ((error: Error) => void) | undefined;

  constructor(url: string) {
    this.url = url;
  }

  /** The connection that holds the lock, while it is held. */
  holder(): pg.Client | undefined {
    return this.client;
  }

  /** Tries for the lock every `everyMs` until it is held or `stop` is called. */
  start(everyMs: number): void {
    const attempt = async () => {
      if (this.stopped) return;
      const client = new pg.Client({ connectionString: this.url });
      try {
        await client.connect();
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
      client.on('error', (error: Error) => {
        if (this.client !== client) return;
        this.client = undefined;
        this.onLost?.(error);
      });
      this.client = client;
      this.onAcquired?.();
    };
    void attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
