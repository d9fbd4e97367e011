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
  close(): Promise<void>;
}

/** Starts a relay on a free loopback port to `targetPort`. */
export function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut() {
          for (const [inbound, outbound] of pairs) {
            inbound.destroy();
            outbound.destroy();
          }
          pairs.clear();
        },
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
        close: () =>
          new Promise((done) => {
            for (const pair of pairs) for (const socket of pair) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
