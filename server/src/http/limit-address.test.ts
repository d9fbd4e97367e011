import { describe, expect, it } from 'vitest';
import { limitAddress } from './limit-address.ts';

describe('the address a per-address limit counts', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', 64, '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['an IPv4-mapped address in hex', '::ffff:cb00:7107', 64, '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['an address written with leading zeros and capitals', '2001:0DB8:0001:0002::FFFF', 64, '2001:db8:1:2::/64'],
    ['a link-local address with its zone', 'fe80::1234%eth0', 64, 'fe80::/64'],
    ['loopback', '::1', 64, '::/64'],
    ['an address by a /48', '2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['an address by a prefix inside a group', '2001:db8:12ff::1', 44, '2001:db8:12f0::/44'],
    ['an address whole', '2001:db8::5', 128, '2001:db8:0:0:0:0:0:5/128'],
    ['a low part in dotted form', '2001:db8:1:2::10.0.0.1', 64, '2001:db8:1:2::/64'],
    ['something that is no address', 'unknown', 64, 'unknown'],
  ])('counts %s', (_what, address, prefix, expected) => {
    expect(limitAddress(address, prefix)).toBe(expected);
  });
});
