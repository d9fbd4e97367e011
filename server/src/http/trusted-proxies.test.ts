import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { parseTrustedProxies } from './trusted-proxies.ts';

const request = (socket: string, forwarded?: string): IncomingMessage =>
  ({
    socket: { remoteAddress: socket },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('client addresses behind trusted proxies', () => {
  const proxies = parseTrustedProxies('10.0.0.0/8, ::1, fd00::/8');

  it.each([
    ['no header from a proxy: the proxy itself', '10.0.0.5', undefined, '10.0.0.5'],
    ['the nearest untrusted hop from a proxy', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    [
      'an address the client made up before the real one is ignored',
      '10.0.0.5',
      '1.2.3.4, 198.51.100.7',
      '198.51.100.7',
    ],
    ['a chain of two proxies of ours', '10.0.0.5', '198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['an IPv4 proxy seen through a dual-stack socket', '::ffff:10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 proxy network', 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['a forwarded header from anyone else is ignored', '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    ['a hop that is no address stops the walk at the last proxy', '10.0.0.5', 'unknown', '10.0.0.5'],
  ])('%s', (_case, socket, forwarded, client) => {
    expect(proxies.clientAddress(request(socket, forwarded))).toBe(client);
  });

  it('trusts nobody and ignores every header when empty', () => {
    const none = parseTrustedProxies('');
    expect(none.any).toBe(false);
    expect(none.clientAddress(request('127.0.0.1', '198.51.100.7'))).toBe('127.0.0.1');
  });

  it.each(['10.0.0.0/33', 'localhost', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])('refuses %j at start', (raw) => {
    expect(() => parseTrustedProxies(raw)).toThrow(ConfigError);
  });
});
