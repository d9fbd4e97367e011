import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { logOptions } from './log-options.ts';
import { requestLog } from './request-log.ts';

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/** A server on a loopback port whose log lines are collected, as parsed JSON records. */
async function serve(level: string, askedForRequests: boolean) {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = Fastify({ logger: { ...logOptions(level), stream }, logController: requestLog(askedForRequests) });
  app.get('/ok', async () => 'fine');
  app.get('/broken', async () => {
    throw new Error('boom');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  closing.push(() => app.close());
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const get = (path: string) => fetch(`http://127.0.0.1:${port}${path}`).then((response) => response.status);
  return { lines, get };
}

const requestLines = (lines: Array<Record<string, unknown>>) =>
  lines.filter((line) => /request/.test(String(line['msg'])));

describe('request lines', () => {
  it.each([
    ['at info, not asked for: none', 'info', false, []],
    ['at info, asked for: one per request, at info', 'info', true, [30, 30]],
    ['at debug: one per request, at debug', 'debug', false, [20, 20]],
  ])('%s', async (_case, level, asked, levels) => {
    const server = await serve(level, asked);
    expect(await server.get('/ok?token=secret')).toBe(200);
    expect(await server.get('/missing')).toBe(404);
    await expect.poll(() => requestLines(server.lines).length).toBe(levels.length);
    expect(requestLines(server.lines).map((line) => line['level'])).toEqual(levels);
    if (levels.length > 0) {
      expect(requestLines(server.lines)[0]).toMatchObject({
        msg: 'request',
        req: { method: 'GET', path: '/ok' },
        res: { statusCode: 200 },
      });
    }
    expect(JSON.stringify(server.lines)).not.toContain('secret');
  });

  it('keeps a line at error for a request that failed, whatever the level of request lines', async () => {
    const server = await serve('info', false);
    expect(await server.get('/broken')).toBe(500);
    await expect.poll(() => server.lines.filter((line) => line['level'] === 50).length).toBeGreaterThan(0);
    expect(server.lines.filter((line) => line['level'] === 50)[0]).toMatchObject({ req: { path: '/broken' } });
  });
});
