import { expect, it } from 'vitest';
import { endpointRefusal } from './push-request.ts';
import { isPublicAddress, publicOnlyLookup } from './public-address.ts';

it('tells public addresses from this machine, private networks and reserved ranges', () => {
  const table: Array<[string, boolean]> = [
    ['8.8.8.8', true],
    ['142.250.185.10', true],
    ['2a00:1450:4001:82b::200a', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of table) expect(isPublicAddress(address), address).toBe(expected);
});

it('refuses endpoints that are not https on a public host unless their origin is admitted', () => {
  const admitted = new Set(['https://127.0.0.1:8443', 'http://push.internal:8080']);
  const table: Array<[string, string | undefined]> = [
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['https://8.8.8.8/x', undefined],
    ['https://127.0.0.1:8443/push/1', undefined],
    ['http://push.internal:8080/push/1', undefined],
    ['https://127.0.0.1:8444/push/1', 'not a public address'],
    ['https://[::1]/x', 'not a public address'],
    ['https://[::ffff:192.168.0.1]/x', 'not a public address'],
    ['http://updates.push.services.example/x', 'not https'],
    ['ftp://example.com/x', 'not https'],
    ['https://user:pw@example.com/x', 'carries credentials'],
    ['nonsense', 'not an address'],
  ];
  for (const [endpoint, expected] of table) expect(endpointRefusal(endpoint, admitted), endpoint).toBe(expected);
});

it('resolves no name that leads to this machine', async () => {
  const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
    publicOnlyLookup('localhost', {}, (failure) => resolve(failure)),
  );
  expect(error?.code).toBe('EPUSHADDRESS');
});
