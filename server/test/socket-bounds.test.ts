import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/database/testing/test-server.ts';
import { CLOSE_AUTH_FAILED, CLOSE_PROTOCOL } from '../../protocol/frames.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, openNonReader, openRaw } from './testing/wire.ts';

/** Sockets that hold the server without doing anything useful are closed, and memory stays bounded. */

let platform: Platform;
let port: number;

beforeAll(async () => {
  // The headers deadline well after the idle one, so each closes what it should, also on a busy machine.
  platform = await startPlatform({
    VESK_HTTP_IDLE_TIMEOUT_MS: '1000',
    VESK_HTTP_HEADERS_TIMEOUT_MS: '2500',
    VESK_MAX_CONNECTIONS_PER_ADDRESS: '20',
  });
  port = Number(new URL(platform.url).port);
});
afterAll(() => platform.close());

/** Opens a raw TCP connection, optionally trickling bytes; resolves with what came back once the server closed it. */
function rawConnection(trickle?: string[]): {
  opened: Promise<void>;
  answered: Promise<void>;
  closed: Promise<string>;
  socket: net.Socket;
} {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.on('error', () => undefined);
  if (trickle) {
    let i = 0;
    // The last piece repeats: a request whose headers never end.
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(trickle[Math.min(i++, trickle.length - 1)] as string);
    }, 200);
    socket.once('close', () => clearInterval(timer));
  }
  return { opened, answered, closed, socket };
}

describe('bounded sockets', () => {
  it('closes an idle TCP connection and one trickling its headers', async () => {
    const idle = rawConnection();
    const slow = rawConnection(['GET /health HTTP/1.1\r\n', 'X-Slow: 1\r\n']);
    await Promise.all([idle.opened, slow.opened]);
    expect(await idle.closed).toBe('');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['reads what it is sent', true],
    ['reads nothing either', false],
  ])('closes at the idle timeout a TCP connection that never sends a byte and %s', async (_what, reads) => {
    // The headers deadline far beyond the idle one: only the idle timeout can close it here.
    const quiet = await startPlatform({ VESK_HTTP_IDLE_TIMEOUT_MS: '1000', VESK_HTTP_HEADERS_TIMEOUT_MS: '60000' });
    const socket = net.connect(Number(new URL(quiet.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (data) => (received += data.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    if (!reads) socket.pause();
    const open = () =>
      new Promise<number>((resolve) => quiet.app.server.getConnections((_error, count) => resolve(count)));
    expect(await open()).toBe(1);
    await expect.poll(open, { timeout: 20_000, interval: 50 }).toBe(0);
    // Closed without an answer: not the headers deadline's 408.
    expect(received).toBe('');
    socket.destroy();
    await quiet.close();
  });

  it('starts with a headers deadline past five minutes, and holds it', async () => {
    const patient = await startPlatform({ VESK_HTTP_HEADERS_TIMEOUT_MS: '400000' });
    expect(patient.app.server.headersTimeout).toBe(400_000);
    await patient.close();
  });

  it('closes a WebSocket that sends too much before it authenticates', async () => {
    const dbUrl = `${platform.url.replace('http', 'ws')}/db`;
    const chatty = await openRaw(dbUrl);
    for (let i = 0; i < 1_500; i++) chatty.send({ t: 'listen', q: i, path: 'x' });
    expect((await chatty.closed).code).toBe(CLOSE_PROTOCOL);
    const bulky = await openRaw(dbUrl);
    bulky.send({ t: 'ping', pad: 'x'.repeat(100_000) });
    expect((await bulky.closed).code).toBe(CLOSE_PROTOCOL);
  });

  it('refuses TCP connections beyond the per-address cap with 429', async () => {
    const held = Array.from({ length: 20 }, () => rawConnection(['GET /health HTTP/1.1\r\nHost: x\r\n\r\n']));
    // Each held one was answered, so the server has counted them all.
    await Promise.all(held.map((connection) => connection.answered));
    const extra = rawConnection();
    expect(await extra.closed).toMatch(/^HTTP\/1\.1 429[^]*http\/too-many-connections/);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('slow readers and late authentication', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('closes a WebSocket that never authenticates', async () => {
    const late = await startTestServer({ authTimeoutMs: 300 });
    const socket = await openRaw(late.url);
    expect((await socket.closed).code).toBe(CLOSE_AUTH_FAILED);
    await late.close();
  });

  it('drops a reader that stops reading once its unsent data passes the limit', async () => {
    const reader = await openNonReader(
      server.url,
      [
        { t: 'auth', token: 'valid:reader' },
        { t: 'listen', q: 1, path: 'feed' },
      ],
      (received) => received.includes('"snap"'),
    );
    const writer = await openAuthed(server.url, 'valid:writer');
    const chunk = 'x'.repeat(256 * 1024);
    const before = process.memoryUsage().rss;
    let n = 0;
    // Well past the 32 MiB limit if nothing stopped it: 256 writes of 256 KiB.
    while (server.service.connectionCount() === 2 && n < 256) {
      n++;
      writer.send({ t: 'w', id: `w${n}`, n, ops: [['feed', `${n}${chunk}`]] });
      await writer.next((frame) => frame['id'] === `w${n}`);
    }
    expect(server.service.connectionCount()).toBe(1);
    expect(n).toBeLessThan(256);
    // What the server held for the reader was released with it.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    writer.ws.close();
    reader.destroy();
  }, 60_000);

  // 9 windows ask 36 MB of each connection (past its own 32 MiB); 7 ask 28 MB, which only the address's bound stops.
  it.each([9, 7])(
    'bounds what 16 connections from one address that never read, each with %i windows over a 4 MB list, make the server hold',
    async (windows) => {
      const pinned = await startTestServer();
      const writer = await openAuthed(pinned.url, 'valid:writer');
      const list = Array.from({ length: 4_000 }, (_, i) => `${i}:${'x'.repeat(1_000)}`);
      writer.send({ t: 'w', id: 'seed', n: 1, ops: [['big/list', list]] });
      expect(await writer.next((frame) => frame['id'] === 'seed')).toMatchObject({ t: 'ack' });
      const listens = Array.from({ length: windows }, (_, q) => ({ t: 'listen', q: q + 1, path: 'big/list', from: 0 }));
      // Each resolves once its "ready" came: the server handled its listens in the same turn.
      const readers = await Promise.all(
        Array.from({ length: 16 }, () =>
          openNonReader(pinned.url, [{ t: 'auth', token: 'valid:reader' }, ...listens], (received) =>
            received.includes('"ready"'),
          ),
        ),
      );
      const figures = pinned.service.unsentFigures();
      // Asked for: 16 × windows × 4 MB. Held at most: the address's bound (64 MiB by default).
      expect(figures.peak).toBeLessThanOrEqual(64 * 1024 * 1024);
      expect(figures.held).toBeLessThanOrEqual(64 * 1024 * 1024);
      // Ended with 4408 (which a peer that stopped reading never sees): all but what the bound holds.
      expect(figures.ended).toBeGreaterThanOrEqual(
        16 - Math.floor((64 * 1024 * 1024) / (windows * 4_000_000 - 8_000_000)),
      );
      expect(pinned.service.connectionCount()).toBe(1 + 16 - figures.ended);
      // The server goes on serving the address: another write is answered.
      writer.send({ t: 'w', id: 'after', n: 2, ops: [['big/after', true]] });
      expect(await writer.next((frame) => frame['id'] === 'after')).toMatchObject({ t: 'ack' });
      for (const reader of readers) reader.destroy();
      writer.ws.close();
      await pinned.close();
    },
    60_000,
  );

  it('counts long listen paths against the address, cancelling listens past it and taking ended ones back', async () => {
    const small = await startTestServer({ maxUnsentBytes: 1024 * 1024, maxUnsentBytesPerAddress: 2 * 1024 * 1024 });
    const reader = await openAuthed(small.url, 'valid:reader');
    // 32 keys of 700 bytes: about 32 KB kept per listen.
    const path = (q: number) => Array.from({ length: 32 }, (_, k) => `${q}-${k}-`.padEnd(700, 'k')).join('/');
    for (let q = 1; q <= 200; q++) reader.send({ t: 'listen', q, path: path(q), list: true });
    await reader.next((frame) => frame['q'] === 200);
    const cancelled = reader.frames.filter((frame) => frame['t'] === 'cancel');
    const served = reader.frames.filter((frame) => frame['t'] === 'snap').length;
    expect(new Set(cancelled.map((frame) => frame['code']))).toEqual(new Set(['database/limit-exceeded']));
    expect(served).toBeGreaterThan(30);
    expect(served).toBeLessThan(70);
    expect(small.service.unsentFigures().peak).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Ended listens give their room back.
    for (let q = 1; q <= 200; q++) reader.send({ t: 'unlisten', q });
    reader.send({ t: 'listen', q: 201, path: path(201), list: true });
    expect(await reader.next((frame) => frame['q'] === 201)).toMatchObject({ t: 'snap' });
    reader.ws.close();
    await small.close();
  });
});
