import fs from 'node:fs';
import net from 'node:net';

/**
 * Where ports for servers of tests come from: below the range the system hands out to outgoing
 * connections, so a port found free is not taken by some connection's own end before the server
 * binds it (with thousands of connections open on a busy machine, that happened). Linux names
 * its range in /proc; elsewhere, or when the range leaves too little room below it, the system's
 * own choice of a free port is taken.
 */
function portsBelowEphemeral(): { low: number; high: number } | undefined {
  try {
    const [start] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (start === undefined || !Number.isInteger(start) || start < 12_000) return undefined;
    return { low: 10_000, high: start - 1 };
  } catch {
    return undefined;
  }
}

const RANGE = portsBelowEphemeral();

/** Whether `port` (0: any) can be bound on loopback now; answers the port bound. */
function probe(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

/** A TCP port on loopback that was free a moment ago (the caller binds it at once). */
export async function freePort(): Promise<number> {
  if (RANGE !== undefined) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const found = await probe(RANGE.low + Math.floor(Math.random() * (RANGE.high - RANGE.low + 1)));
      if (found !== undefined) return found;
    }
  }
  const found = await probe(0);
  if (found === undefined) throw new Error('No free TCP port on loopback.');
  return found;
}

/** Resolves once something accepts connections on `port`, or rejects after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing listened on port ${port} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
