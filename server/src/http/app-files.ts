import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPageHeaders, appPolicy } from './page-headers.ts';

/** Paths that belong to the platform, never to the app: unknown ones answer 404 instead of the app's page. */
const PLATFORM_PREFIXES = ['/api/', '/auth/', '/db', '/files/', '/health', '/wp-json/', '/wp-content/'];

/**
 * The build names every script, style and media file after a hash of its content
 * (`main-AB12CD34.js`, `chunk-Ab_c-12x.js`, `media/font-XY12AB34.woff2`); files under
 * `assets/` are copied as they are, whatever their names look like.
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A hashed file never changes under its name, so browsers keep it for a year without asking.
 * Everything else (index.html, the service worker and its manifest, the web manifest, icons)
 * is checked with the server on every use, so a new release is never hidden behind a stale copy.
 */
export function cachePolicy(appDir: string, file: string): string {
  const relative = path.relative(appDir, file).replace(/\.(br|gz)$/, '');
  const hashed = !relative.startsWith(`assets${path.sep}`) && HASHED_NAME.test(path.basename(relative));
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Whether a request's Accept header admits an HTML page: HTML, any text or any type at all with
 * a weight above zero, or no header (which accepts anything). Monitors, link previews and curl
 * ask for anything; a script asking for JSON alone gets a 404 rather than the page.
 */
export function acceptsHtml(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return true;
  return accept.split(',').some((range) => {
    const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html' && type !== 'text/*' && type !== '*/*') return false;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/**
 * Serves the built app, with the brotli or gzip copies written at build time when the
 * browser accepts them. Any other GET that accepts HTML (or anything) falls back to
 * index.html, so a reload or deep link into a screen works, and `/` always gets the page.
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
    preCompressed: true,
    cacheControl: false,
    // Also called for the page fallback below, so index.html always gets its no-cache header.
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cachePolicy(appDir, file));
      if (/\.html(\.br|\.gz)?$/.test(file))
        for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    // The static route of "/" hands a request for a compressed copy on to here, so this serves it too.
    const wantsPage = request.method === 'GET' && acceptsHtml(request.headers.accept);
    if (!wantsPage || PLATFORM_PREFIXES.some((p) => url.startsWith(p)) || path.extname(url) !== '') {
      return reply.code(404).send({ error: { code: 'http/not-found', message: 'No such resource.' } });
    }
    return reply.headers(pageHeaders).type('text/html; charset=utf-8').sendFile('index.html');
  });
}
