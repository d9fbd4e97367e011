import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import type { RevocationFeed } from '../identity.ts';

const SUBJECT = 'vesk.revoked';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Carries ended sessions between nodes: a sign-out taken by one node is
 * announced on the bus, and every other node checks its own connections of
 * that user again (their tokens are checked against the shared session
 * store, so only the ended session's connections close).
 */
export class RevocationBridge {
  private readonly stopLocal: () => void;
  private readonly subscription: Subscription;

  /** `recheck` is told of users whose sessions another node ended. */
  constructor(nc: NatsConnection, node: string, local: RevocationFeed, recheck: (uid: string) => void) {
    this.stopLocal = local.subscribe((uid) => nc.publish(SUBJECT, encoder.encode(JSON.stringify({ node, uid }))));
    this.subscription = nc.subscribe(SUBJECT, {
      callback: (error, message) => {
        if (error !== null) return;
        let announced: { node?: unknown; uid?: unknown };
        try {
          announced = JSON.parse(decoder.decode(message.data)) as typeof announced;
        } catch {
          return;
        }
        // This node's own announcements were handled where they were made.
        if (announced.node === node || typeof announced.uid !== 'string' || announced.uid.length > 256) return;
        recheck(announced.uid);
      },
    });
  }

  stop(): void {
    this.stopLocal();
    this.subscription.unsubscribe();
  }
}
