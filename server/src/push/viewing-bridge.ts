import { connect, type NatsConnection } from '@nats-io/transport-node';
import { isValidKey } from '../../../protocol/paths.ts';
import { isReportableScreen, type ViewingRegistry } from './viewing.ts';

const SUBJECT = 'vesk.viewing';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Larger than any report the route admits (a 64-character device, an 800-character screen, a uid). */
const MAX_REPORT_BYTES = 4096;

/** The longest a report waits for the bus to take it; past it the app is answered all the same. */
const FLUSH_WAIT_MS = 1_000;

interface Report {
  node: string;
  uid: string;
  device: string;
  screen: string;
}

function isReport(value: unknown): value is Report {
  const report = value as Partial<Report> | null;
  return (
    typeof report === 'object' &&
    report !== null &&
    typeof report.uid === 'string' &&
    isValidKey(report.uid) &&
    typeof report.device === 'string' &&
    report.device.length > 0 &&
    report.device.length <= 64 &&
    typeof report.screen === 'string' &&
    report.screen.length <= 800 &&
    isReportableScreen(report.screen)
  );
}

/**
 * Gives every node the screens users report to any node: notifications go out from the
 * writer, whichever node the app told. Every node keeps the whole table rather than only the
 * writer, so a standby that takes over already knows who is looking at what; only a node that
 * started within the last renewal (25 s) lacks the reports made before it joined. Asking the
 * others at start would not help much: a standby has heard every report for as long as it has
 * run, and the whole table could outgrow one bus message. Each report costs every other node
 * one small message, and the route limits how many a user may make.
 */
export class ViewingBridge {
  private readonly nc: NatsConnection;
  private readonly viewing: ViewingRegistry;

  private constructor(nc: NatsConnection, node: string, viewing: ViewingRegistry) {
    this.nc = nc;
    this.viewing = viewing;
    viewing.onReport = async (uid, device, screen) => {
      nc.publish(SUBJECT, encoder.encode(JSON.stringify({ node, uid, device, screen })));
      // Answered once the bus holds it, so a report this node acknowledged outlives this node.
      // Without the bus it stays with this node until it is back; the app's renewal repeats it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([nc.flush(), new Promise((resolve) => (timer = setTimeout(resolve, FLUSH_WAIT_MS)))]).catch(
        () => undefined,
      );
      clearTimeout(timer);
    };
    nc.subscribe(SUBJECT, {
      callback: (error, message) => {
        if (error !== null || message.data.length > MAX_REPORT_BYTES) return;
        let received: unknown;
        try {
          received = JSON.parse(decoder.decode(message.data));
        } catch {
          return;
        }
        if ((received as { node?: unknown }).node === node || !isReport(received)) return;
        viewing.apply(received.uid, received.device, received.screen);
      },
    });
  }

  /** Connects to the bus at `busUrl` and shares `viewing` as node `node`. */
  static async start(busUrl: string, node: string, viewing: ViewingRegistry): Promise<ViewingBridge> {
    const nc = await connect({ servers: busUrl, name: `vesk-${node}-viewing`, maxReconnectAttempts: -1 });
    const bridge = new ViewingBridge(nc, node, viewing);
    // Subscribed before the node serves its first request.
    await nc.flush();
    return bridge;
  }

  async stop(): Promise<void> {
    this.viewing.onReport = undefined;
    await this.nc.drain().catch(() => undefined);
  }
}
