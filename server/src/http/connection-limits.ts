import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { NetworkSettings } from './network-settings.ts';

const BODY = JSON.stringify({
  error: { code: 'http/too-many-connections', message: 'Too many connections from this address.' },
});
const REFUSAL = `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY}`;

/**
 * Caps open TCP connections per peer address on `server`. A trusted proxy carries many
 * users on few sockets, so its connections count only against the total cap.
 */
export function limitConnections(server: Server, settings: NetworkSettings): { count(address: string): number } {
  const open = new Map<string, number>();
  server.maxConnections = settings.maxConnections;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (settings.trustedProxies.trusts(peer)) return;
    const address = settings.addressKey(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.end(REFUSAL);
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { count: (address) => open.get(address) ?? 0 };
}
