import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import type { Env } from '../src/config.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, openRaw, postJson, signUp, type RawSocket } from './testing/wire.ts';

/**
 * Every per-address limit counts an IPv6 client by its /64 (whoever holds one holds 2^64
 * addresses) and an IPv4-mapped IPv6 address as its IPv4 address. Clients are told apart by a
 * trusted proxy's X-Forwarded-For, the only way loopback can show many addresses.
 */

const LIMIT = 2;
const PROXY = { VESK_TRUSTED_PROXIES: '127.0.0.1, ::1' };
const platforms: Platform[] = [];
const sockets: RawSocket[] = [];

afterAll(async () => {
  for (const socket of sockets) socket.ws.terminate();
  for (const platform of platforms) await platform.close();
});

const from = (address: string) => ({ 'x-forwarded-for': address });
let unique = 0;

/** One attempt from `address`: whether the limit let it through. */
type Attempt = (platform: Platform, address: string) => Promise<boolean>;

const refusedWith429: (path: string, body: () => object) => Attempt = (path, body) => async (platform, address) =>
  (await postJson(platform.url, path, body(), from(address))).status !== 429;

async function openFrom(platform: Platform, address: string, token?: string): Promise<RawSocket | undefined> {
  const url = `${platform.url.replace('http', 'ws')}/db`;
  try {
    const socket =
      token === undefined ? await openRaw(url, from(address)) : await openAuthed(url, token, from(address));
    sockets.push(socket);
    return socket;
  } catch {
    return undefined;
  }
}

const limits: Array<[string, Env, (platform: Platform) => Promise<Attempt>]> = [
  [
    'sign-ups',
    { VESK_AUTH_LIMIT_SIGNUP_ADDRESS: String(LIMIT) },
    async () =>
      refusedWith429(AUTH_PATHS.createAccount, () => ({ email: `new${++unique}@example.com`, password: 'secret-1' })),
  ],
  [
    'sign-ins',
    { VESK_AUTH_LIMIT_SIGNIN_ADDRESS: String(LIMIT) },
    async (platform) => {
      await signUp(platform.url, 'known@example.com');
      return refusedWith429(AUTH_PATHS.signInWithPassword, () => ({ email: 'known@example.com', password: 'wrong-1' }));
    },
  ],
  [
    'reset requests',
    { VESK_AUTH_LIMIT_RESET_ADDRESS: String(LIMIT) },
    async () => refusedWith429(AUTH_PATHS.passwordReset, () => ({ email: `lost${++unique}@example.com` })),
  ],
  [
    'phone codes',
    { VESK_AUTH_LIMIT_PHONE_ADDRESS: String(LIMIT) },
    async () =>
      refusedWith429(AUTH_PATHS.phoneStart, () => ({ phoneNumber: `+4412345${String(++unique).padStart(5, '0')}` })),
  ],
  [
    'database connections',
    { VESK_DB_MAX_CONNECTIONS_PER_ADDRESS: String(LIMIT) },
    async () => async (platform, address) => (await openFrom(platform, address)) !== undefined,
  ],
  [
    'database listens',
    { VESK_DB_MAX_LISTENS_PER_ADDRESS: String(LIMIT) },
    async (platform) => {
      const { uid, idToken } = await signUp(platform.url, 'listener@example.com');
      return async (_platform, address) => {
        const socket = (await openFrom(platform, address, idToken)) as RawSocket;
        socket.send({ t: 'listen', q: 1, path: `accounts/${uid}` });
        return (await socket.next((frame) => frame['q'] === 1))['t'] === 'snap';
      };
    },
  ],
  [
    'screen reports',
    { VESK_PUSH_VIEWING_PER_ADDRESS: String(LIMIT) },
    async () => async (platform, address) => {
      const response = await fetch(`${platform.url}/api/push/viewing`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...from(address) },
        body: JSON.stringify({ device: 'd', screen: '' }),
      });
      // Counted before the token is looked at: 401 means it passed the limit.
      return response.status !== 429;
    },
  ],
];

describe.each(limits)('the per-address limit of %s', (_limit, env, prepare) => {
  let platform: Platform;
  let attempt: Attempt;
  beforeAll(async () => {
    platform = await startPlatform({ ...PROXY, VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000', ...env });
    platforms.push(platform);
    attempt = await prepare(platform);
  });

  it('counts the addresses of one IPv6 /64 as one, and another /64 apart', async () => {
    expect(await attempt(platform, '2001:db8:aa:1::1')).toBe(true);
    expect(await attempt(platform, '2001:db8:aa:1:ffff:ffff:ffff:2')).toBe(true);
    expect(await attempt(platform, '2001:db8:aa:1::3')).toBe(false);
    expect(await attempt(platform, '2001:db8:aa:2::1')).toBe(true);
  });

  it('counts an IPv4-mapped IPv6 address as its IPv4 address', async () => {
    expect(await attempt(platform, '198.51.100.7')).toBe(true);
    expect(await attempt(platform, '::ffff:198.51.100.7')).toBe(true);
    expect(await attempt(platform, '198.51.100.7')).toBe(false);
  });
});

describe('the IPv6 prefix setting', () => {
  it('groups by the configured prefix', async () => {
    const platform = await startPlatform({
      ...PROXY,
      VESK_LIMIT_IPV6_PREFIX: '48',
      VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1',
    });
    platforms.push(platform);
    const attempt = refusedWith429(AUTH_PATHS.createAccount, () => ({
      email: `p${++unique}@example.com`,
      password: 'secret-1',
    }));
    expect(await attempt(platform, '2001:db8:bb:1::1')).toBe(true);
    expect(await attempt(platform, '2001:db8:bb:2::1')).toBe(false);
  });

  it.each(['8', '129', 'sixty-four'])('refuses %j at start', async (value) => {
    await expect(startPlatform({ VESK_LIMIT_IPV6_PREFIX: value })).rejects.toThrow(/VESK_LIMIT_IPV6_PREFIX/);
  });
});
