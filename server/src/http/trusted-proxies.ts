import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { ConfigError } from '../config.ts';

/** The reverse proxies whose forwarded client addresses are believed. */
export interface TrustedProxies {
  /** Whether `address` is one of the trusted proxies. */
  trusts(address: string): boolean;
  /** The client address of a request: the socket's, or the forwarded one when the socket is a trusted proxy. */
  clientAddress(request: IncomingMessage): string;
  /** Whether any proxy is trusted at all. */
  readonly any: boolean;
}

/** "::ffff:10.0.0.1" is how a dual-stack socket spells an IPv4 peer. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.startsWith('::ffff:') && net.isIPv4(trimmed.slice(7)) ? trimmed.slice(7) : trimmed;
}

/**
 * Reads a comma-separated list of addresses and networks ("127.0.0.1, 10.0.0.0/8, fd00::/8").
 * Empty trusts nobody: forwarded headers are ignored and every limit uses the socket's address.
 */
export function parseTrustedProxies(raw: string, name = 'VESK_TRUSTED_PROXIES'): TrustedProxies {
  const list = new net.BlockList();
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const prefix = bits === undefined ? undefined : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > maxBits))
    ) {
      throw new ConfigError(name, raw, 'comma-separated IP addresses or networks such as 10.0.0.0/8');
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address as string, type);
    else list.addSubnet(address as string, prefix, type);
  }
  const trusts = (address: string): boolean => {
    const ip = plain(address);
    const family = net.isIP(ip);
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
  return {
    any: entries.length > 0,
    trusts,
    clientAddress(request) {
      let address = plain(request.socket.remoteAddress ?? '');
      if (entries.length === 0 || !trusts(address)) return address;
      const header = request.headers['x-forwarded-for'];
      const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
        .split(',')
        .map(plain)
        .filter((hop) => hop !== '');
      // Walk back from the nearest hop while each one is a proxy of ours; the first other address is the client.
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = hops[i] as string;
        if (net.isIP(hop) === 0) return address;
        address = hop;
        if (!trusts(hop)) return hop;
      }
      return address;
    },
  };
}
