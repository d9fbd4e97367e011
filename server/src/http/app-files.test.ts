import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressApp } from '../../../scripts/compress-app.ts';
import { registerAppFiles } from './app-files.ts';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP GET that leaves the body as sent, so the encoding on the wire can be checked. */
function get(url: string, headers: Record<string, string>): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decode(response: RawResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(response.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(response.body).toString();
  return response.body.toString();
}

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;
const PAGE = `<!doctype html><html><head><title>App</title></head><body>${'<p>text</p>'.repeat(200)}</body></html>`;
const WORKER = `self.addEventListener('fetch', () => {});\n${'// padding\n'.repeat(200)}`;

describe('app files', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-app-files-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'chunk-Ab_c-12x.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), WORKER);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app-longname.js'), WORKER);
    compressApp(dir);
    app = Fastify();
    await registerAppFiles(app, dir);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { file: 'main-AB12CD34.js', acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { file: 'main-AB12CD34.js', acceptEncoding: 'gzip', encoding: 'gzip' },
    { file: 'main-AB12CD34.js', acceptEncoding: 'identity', encoding: undefined },
    { file: 'chunk-Ab_c-12x.js', acceptEncoding: 'br', encoding: 'br' },
  ])(
    'sends $file as $encoding for "$acceptEncoding", cached as immutable',
    async ({ file, acceptEncoding, encoding }) => {
      const response = await get(`${base}/${file}`, { 'accept-encoding': acceptEncoding });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(response)).toBe(SCRIPT);
      if (encoding) expect(response.body.length).toBeLessThan(SCRIPT.length / 10);
    },
  );

  it.each([
    { url: '/', accept: 'text/html', body: PAGE },
    { url: '/index.html', accept: 'text/html', body: PAGE },
    { url: '/tabs/chats', accept: 'text/html,application/xhtml+xml', body: PAGE },
    { url: '/ngsw-worker.js', accept: '*/*', body: WORKER },
    { url: '/assets/app-longname.js', accept: '*/*', body: WORKER },
  ])('sends $url compressed but never to be used without asking the server', async ({ url, accept, body }) => {
    const response = await get(`${base}${url}`, { accept, 'accept-encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-encoding']).toBe('br');
    expect(decode(response)).toBe(body);
  });

  it.each([
    { accept: '*/*', acceptEncoding: 'deflate, gzip, br, zstd', encoding: 'br' },
    { accept: '*/*', acceptEncoding: 'gzip', encoding: 'gzip' },
    { accept: undefined, acceptEncoding: 'gzip', encoding: 'gzip' },
    { accept: 'application/json;q=0.9, */*;q=0.1', acceptEncoding: 'gzip', encoding: 'gzip' },
    { accept: '*/*', acceptEncoding: 'identity', encoding: undefined },
  ])(
    'sends the page at / to a client accepting $accept, compressed as $acceptEncoding allows',
    async ({ accept, acceptEncoding, encoding }) => {
      const response = await get(`${base}/`, {
        ...(accept === undefined ? {} : { accept }),
        'accept-encoding': acceptEncoding,
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(decode(response)).toBe(PAGE);
    },
  );

  it.each([
    ['JSON alone', 'application/json'],
    ['HTML at weight zero', 'text/html;q=0, application/json'],
  ])('answers / with 404 to a client that accepts %s', async (_what, accept) => {
    const response = await get(`${base}/`, { accept, 'accept-encoding': 'gzip' });
    expect(response.status).toBe(404);
  });

  it('answers an unknown file with 404 rather than the page', async () => {
    const response = await get(`${base}/chunk-ZZZZZZZZ.js`, { accept: '*/*', 'accept-encoding': 'br' });
    expect(response.status).toBe(404);
  });
});

describe('app files of a build without compressed copies', () => {
  it.each(['gzip', 'deflate, gzip, br, zstd', ''])(
    'sends the page at / and at a screen to a client accepting anything and "%s"',
    async (acceptEncoding) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-app-plain-'));
      const app = Fastify();
      try {
        fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
        await registerAppFiles(app, dir);
        for (const url of ['/', '/tabs/chats']) {
          const response = await app.inject({ url, headers: { accept: '*/*', 'accept-encoding': acceptEncoding } });
          expect(response.statusCode).toBe(200);
          expect(response.headers['content-encoding']).toBeUndefined();
          expect(response.body).toBe(PAGE);
        }
      } finally {
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('compressApp', () => {
  it('replaces the copies of a file rebuilt under the same name and drops those of a file too small to gain', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-compress-'));
    try {
      const file = path.join(dir, 'index.html');
      fs.writeFileSync(file, PAGE);
      compressApp(dir);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(PAGE);

      const rebuilt = PAGE.replace('App', 'App, new release');
      fs.writeFileSync(file, rebuilt);
      compressApp(dir);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(rebuilt);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(rebuilt);

      fs.writeFileSync(file, '<p>tiny</p>');
      compressApp(dir);
      expect(fs.existsSync(`${file}.br`)).toBe(false);
      expect(fs.existsSync(`${file}.gz`)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
