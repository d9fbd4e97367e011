import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Hashes of the inline scripts of a page, as CSP sources ('sha256-…'). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([^]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * What keeps a page of ours out of other sites' frames (clickjacking): the CSP directive for
 * browsers that read it, and the older header for those that do not. Every HTML page carries both.
 */
export const NO_FRAMING_DIRECTIVE = "frame-ancestors 'none'";
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>> = { 'x-frame-options': 'DENY' };

/**
 * The players the app keeps in video posts (the same hosts its post-body sanitiser admits):
 * the only pages the app may show in a frame.
 */
const VIDEO_PLAYER_ORIGINS = [
  'https://www.youtube.com',
  'https://youtube.com',
  'https://www.youtube-nocookie.com',
  'https://player.vimeo.com',
  'https://www.dailymotion.com',
];

/**
 * The app page's Content-Security-Policy: its own scripts (and the build's inline loader, by
 * hash), Ionic's inline styles, pictures and videos from this server and https sites
 * (profile photos, the content site), connections to this server (its WebSocket too)
 * and the configured extra origins, frames of the known video players only; no plugins,
 * no framing of the app itself.
 */
export function appPolicy(indexHtml: string, publicUrl: string, extraOrigins: readonly string[]): string {
  const origin = new URL(publicUrl);
  const socket = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  const own = ["'self'", origin.origin, ...extraOrigins];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(indexHtml)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...own, 'data:', 'blob:', 'https:']],
    ['media-src', [...own, 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...own, socket, ...extraOrigins.map((extra) => extra.replace(/^http/, 'ws'))]],
    ['frame-src', VIDEO_PLAYER_ORIGINS],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return [
    ...directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`),
    NO_FRAMING_DIRECTIVE,
  ].join('; ');
}

/** Headers every HTML page of the app carries. */
export function appPageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    ...NO_FRAMING_HEADERS,
    // Download addresses carry their token in the query; no page should hand it on.
    'referrer-policy': 'no-referrer',
  };
}

/** Every response says its type is meant: no sniffing a JSON answer or an upload into HTML. */
export function registerNoSniff(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
}
