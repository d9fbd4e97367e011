import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appPageHeaders, appPolicy } from './page-headers.ts';

/** Paths that belong to the platform, never to the app: unknown ones answer 404 instead of the app's page. */
const PLATFORM_PREFIXES = ['/api/', '/auth/', '/db', '/files/', '/health', '/wp-json/', '/wp-content/'];

/**
 * Serves the built app. Any other GET that accepts HTML falls back to index.html,
 * so a reload or deep link into a screen works.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  page: { publicUrl: string; extraOrigins: readonly string[] } = { publicUrl: 'http://localhost', extraOrigins: [] },
): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ appDir }, 'no built app found; only the platform endpoints are served');
    return;
  }
  const pageHeaders = appPageHeaders(appPolicy(fs.readFileSync(index, 'utf8'), page.publicUrl, page.extraOrigins));
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: 'index.html',
    setHeaders: (response, file) => {
      if (file.endsWith('.html')) for (const [name, value] of Object.entries(pageHeaders)) response.header(name, value);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage || PLATFORM_PREFIXES.some((p) => url.startsWith(p)) || path.extname(url) !== '') {
      return reply.code(404).send({ error: { code: 'http/not-found', message: 'No such resource.' } });
    }
    return reply.headers(pageHeaders).type('text/html; charset=utf-8').sendFile('index.html');
  });
}
