import net from 'node:net';

/** What every per-address limit counts a client address as: see {@link limitAddress}. */
export type AddressKey = (address: string) => string;

/** The IPv6 prefix length one holder usually gets (a home, a phone, a server): counted as one address. */
export const DEFAULT_IPV6_PREFIX = 64;

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function groupsOf(address: string): number[] | undefined {
  const plain = address.split('%')[0] as string;
  if (net.isIPv6(plain) === false) return undefined;
  let text = plain;
  const tail: number[] = [];
  // A last part in dotted form ("::ffff:10.0.0.1") is the low 32 bits.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const bytes = (dotted[1] as string).split('.').map(Number);
    tail.push(((bytes[0] as number) << 8) | (bytes[1] as number), ((bytes[2] as number) << 8) | (bytes[3] as number));
    text = text.slice(0, -(dotted[1] as string).length);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const [head = '', rest] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = [...(rest === undefined ? [] : parse(rest)), ...tail];
  const missing = 8 - front.length - back.length;
  return [...front, ...new Array<number>(rest === undefined ? 0 : missing).fill(0), ...back];
}

/**
 * The key a per-address limit counts `address` under. IPv4 addresses count as themselves, and so
 * do IPv4-mapped IPv6 addresses ("::ffff:192.0.2.1" is 192.0.2.1). An IPv6 address counts as its
 * first `ipv6Prefix` bits ("2001:db8:1:2::/64"): whoever holds a /64 holds 2^64 addresses, and
 * would otherwise get every limit that many times over. Anything else is kept as it is.
 */
export function limitAddress(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  const trimmed = address.trim();
  if (net.isIPv4(trimmed)) return trimmed;
  const groups = groupsOf(trimmed);
  if (groups === undefined) return trimmed;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6] as number, groups[7] as number];
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  const masked = groups.map((group, index) => {
    const bits = Math.min(16, Math.max(0, ipv6Prefix - index * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  // Shortest form: trailing zero groups folded into "::".
  let end = masked.length;
  while (end > 0 && masked[end - 1] === 0) end--;
  const shown = masked.slice(0, end).map((group) => group.toString(16));
  return `${shown.join(':')}${end < 8 ? '::' : ''}/${ipv6Prefix}`;
}

/** The per-address key of a server whose IPv6 limits group by `ipv6Prefix` bits. */
export function addressKeyWith(ipv6Prefix: number): AddressKey {
  return (address) => limitAddress(address, ipv6Prefix);
}
