import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { LimitChange, RateLimiter } from '../auth/rate-limiter.ts';

const SUBJECT = 'vesk.limits';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isChange(value: unknown): value is LimitChange {
  const change = value as Partial<LimitChange> | null;
  return (
    typeof change === 'object' && change !== null && (change.op === 'hit' || change.op === 'release' || change.op === 'clear') && typeof change.key === 'string' && change.key.length <= 512
  );
}

/**
 * Makes the rate limits one limit over every node: each node's counter
 * changes go out on the bus and the others apply them. A node's check sees
 * the attempts the others counted, except those still in flight (a few
 * milliseconds' worth), which is the slack such a limit can live with.
 */
export class LimitBridge {
  private readonly nc: NatsConnection;
  private readonly limiter: RateLimiter;

  private constructor(nc: NatsConnection, node: string, limiter: RateLimiter) {
    this.nc = nc;
    this.limiter = limiter;
    limiter.onChange = (change) => nc.publish(SUBJECT, encoder.encode(JSON.stringify({ node, ...change })));
    nc.subscribe(SUBJECT, {
      callback: (error, message) => {
        if (error !== null) return;
        let received: unknown;
        try {
          received = JSON.parse(decoder.decode(message.data));
        } catch {
          return;
        }
        if ((received as { node?: unknown }).node === node || !isChange(received)) return;
        limiter.apply({ op: received.op, key: received.key });
      },
    });
  }

  /** Connects to the bus at `busUrl` and shares `limiter`'s counters as node `node`. */
  static async start(busUrl: string, node: string, limiter: RateLimiter): Promise<LimitBridge> {
    const nc = await connect({ servers: busUrl, name: `vesk-${node}-limits`, maxReconnectAttempts: -1 });
    const bridge = new LimitBridge(nc, node, limiter);
    // Subscribed before the first change can matter.
    await nc.flush();
    return bridge;
  }

  async stop(): Promise<void> {
    this.limiter.onChange = undefined;
    await this.nc.drain().catch(() => undefined);
  }
}
