import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';

/**
 * The addresses the server hands out (demo posts, their pictures and clips, paging links,
 * download addresses) follow the address a request came to while no public address is set,
 * and are the configured one when it is.
 */

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request over a real socket to the platform, with a Host header of our choosing. */
function request(
  platform: Platform,
  path: string,
  host: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  const { port } = new URL(platform.url);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        headers: { ...init.headers, host },
        setHost: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

const POSTS = '/wp-json/wp/v2/posts?_embed&per_page=10&page=1&tags=8';

/** Every absolute address in a demo answer: links, pictures, clips, the Link header. */
function addressesIn(answer: Answer): string[] {
  const found = [...answer.body.matchAll(/https?:\/\/[^"'\s<>\\]+/g)].map(([address]) => address);
  const link = answer.headers.link;
  if (typeof link === 'string') found.push(...[...link.matchAll(/<([^>]+)>/g)].map(([, address]) => address as string));
  // WordPress's link-relation names are addresses of its own, not the server's.
  return found.filter((address) => !address.startsWith('https://api.w.org/'));
}

describe('without VESK_PUBLIC_URL', () => {
  let platform: Platform;
  const port = () => new URL(platform.url).port;

  beforeAll(async () => {
    platform = await startPlatform();
  });
  afterAll(() => platform.close());

  it.each([
    ['127.0.0.1', (p: string) => `127.0.0.1:${p}`],
    ['localhost', (p: string) => `localhost:${p}`],
    ['a LAN address', () => '192.168.1.20:8100'],
    ['an IPv6 address', (p: string) => `[::1]:${p}`],
  ])('names the address the request came to, here %s, in every demo answer', async (_case, host) => {
    const answer = await request(platform, POSTS, host(port()));
    expect(answer.status).toBe(200);
    const addresses = addressesIn(answer);
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.filter((address) => !address.startsWith(`http://${host(port())}/`))).toEqual([]);
    expect(answer.body).toMatch(
      new RegExp(`http://${host(port()).replace(/[.[\]]/g, '\\$&')}/wp-content/uploads/[^"]+\\.mp4`),
    );
  });

  it.each([
    ['a path in the Host', 'evil.example/x'],
    ['credentials in the Host', 'user@evil.example'],
    ['markup in the Host', 'evil.example"><script>'],
  ])('falls back to the default address for %s', async (_case, host) => {
    const answer = await request(platform, POSTS, host);
    expect(answer.status).toBe(200);
    expect(addressesIn(answer).filter((address) => !address.startsWith('http://localhost:8100/'))).toEqual([]);
  });

  it('hands out a download address at the address the upload came to', async () => {
    const auth = createAuthClient({ baseUrl: platform.url, storage: memorySessionStorage() });
    await auth.ready;
    const user = await auth.createAccount(`addresses-${Date.now()}@example.com`, 'secret-123');
    const token = (await auth.getToken()) as string;
    const host = `127.0.0.1:${port()}`;
    const upload = await request(platform, `/files/o?name=images%2F${user.uid}%2Fx.jpg`, host, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: Buffer.from(jpegBytes()),
    });
    expect(upload.status, upload.body).toBe(201);
    const { downloadUrl } = JSON.parse(upload.body) as { downloadUrl: string };
    expect(downloadUrl.startsWith(`http://${host}/files/o/`)).toBe(true);
    const download = await fetch(downloadUrl);
    expect(download.status).toBe(200);
    auth.dispose();
  });
});

describe('with VESK_PUBLIC_URL', () => {
  let platform: Platform;

  beforeAll(async () => {
    platform = await startPlatform({ VESK_PUBLIC_URL: 'https://chat.example.org' });
  });
  afterAll(() => platform.close());

  it('names the configured address, whatever the request came to', async () => {
    const answer = await request(platform, POSTS, `127.0.0.1:${new URL(platform.url).port}`);
    const addresses = addressesIn(answer);
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.filter((address) => !address.startsWith('https://chat.example.org/'))).toEqual([]);
  });
});
