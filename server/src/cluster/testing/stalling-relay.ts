import net from 'node:net';

/** A TCP relay to a port on loopback whose open connections can be made to stop answering. */
export interface StallingRelay {
  readonly port: number;
  /**
   * Stops carrying bytes on every connection open now, both ways, as when the network between
   * the two ends fails without either end closing. New connections still work. A connection
   * whose end closes still closes the other end.
   */
  stall(): void;
  close(): Promise<void>;
}

export function startStallingRelay(targetPort: number): Promise<StallingRelay> {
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
    for (const socket of pair) socket.on('error', end).on('end', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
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
          new Promise<void>((done) => {
            for (const pair of pairs) for (const socket of pair) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
