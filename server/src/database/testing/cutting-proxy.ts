import net from 'node:net';

/** A loopback TCP relay in front of a server whose connections a test can cut at any moment. */
export interface CuttingProxy {
  port: number;
  /** Destroys every relayed connection at once, as a network loss would. */
  cut(): void;
  /** Holds back what the server sends on every relayed connection until the returned release is called. */
  holdReplies(): () => void;
  /**
   * Stops carrying bytes, both ways, on every connection open now, as when the network between the
   * two ends fails without either end closing. New connections still work; an end that closes
   * still closes the other.
   */
  stall(): void;
  /**
   * Goes silent until the returned resume is called, as a link that drops every packet for a
   * while: nothing passes either way on any connection, new ones included, and neither end hears
   * of the other closing. On resume the held bytes and closes go through, in order: nothing is lost.
   */
  pause(): () => void;
  /** Cuts every connection and refuses new ones (they are reset at once) until the returned restore is called. */
  down(): () => void;
  close(): Promise<void>;
}

/** Starts a relay on a free loopback port to `targetPort`. */
export function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let paused = false;
  let refusing = false;
  /** Connections waiting for a resume: to be relayed, or ended. */
  let onResume: Array<() => void> = [];
  const relay = ([inbound, outbound]: [net.Socket, net.Socket]) => {
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  };
  const cutAll = () => {
    for (const [inbound, outbound] of pairs) {
      inbound.destroy();
      outbound.destroy();
    }
    pairs.clear();
  };
  const server = net.createServer((inbound) => {
    if (refusing) {
      inbound.resetAndDestroy();
      return;
    }
    const outbound = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      if (paused) {
        onResume.push(end);
        return;
      }
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).once('close', end);
    outbound.on('error', end).once('close', end);
    if (paused) {
      inbound.pause();
      onResume.push(() => relay(pair));
    } else relay(pair);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut: cutAll,
        holdReplies() {
          const held = [...pairs];
          for (const [inbound, outbound] of held) {
            outbound.unpipe(inbound);
            outbound.pause();
          }
          return () => {
            for (const [inbound, outbound] of held) outbound.pipe(inbound);
          };
        },
        stall() {
          for (const [inbound, outbound] of pairs) {
            inbound.unpipe(outbound);
            outbound.unpipe(inbound);
            // Still read, and drop, so an end that closes is seen.
            inbound.on('data', () => undefined).resume();
            outbound.on('data', () => undefined).resume();
          }
        },
        pause() {
          paused = true;
          const held = [...pairs];
          for (const [inbound, outbound] of held) {
            inbound.unpipe(outbound);
            outbound.unpipe(inbound);
            inbound.pause();
            outbound.pause();
          }
          return () => {
            paused = false;
            for (const pair of held) relay(pair);
            const waiting = onResume;
            onResume = [];
            for (const resume of waiting) resume();
          };
        },
        down() {
          refusing = true;
          cutAll();
          return () => {
            refusing = false;
          };
        },
        close: () =>
          new Promise((done) => {
            paused = false;
            refusing = false;
            for (const pair of pairs) for (const socket of pair) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
