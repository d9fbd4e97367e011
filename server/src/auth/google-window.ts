import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_PATHS, type WireGoogleWindowMessage } from '../../../protocol/auth-wire.ts';
import { AUTH_ERRORS, AuthError } from './auth-errors.ts';
import type { Clock } from './clock.ts';
import { NO_FRAMING_DIRECTIVE, NO_FRAMING_HEADERS } from '../http/page-headers.ts';
import type { PublicAddress } from '../http/public-address.ts';
import type { GoogleProvider } from './google-provider.ts';

const FLOW_MS = 10 * 60_000;
const MAX_PENDING = 10_000;
const COOKIE = 'vesk_google_state';

interface PendingFlow {
  verifier: string;
  nonce: string;
  origin: string;
  expiresAt: number;
}

/** Options of the Google sign-in window. */
export interface GoogleWindowOptions {
  google: GoogleProvider;
  publicUrl: string;
  /** Origins the window may hand tokens to: the public address's and any configured extra ones. */
  allowedOrigins: string[];
  /** The server's own address as the request names it: an app served from there may open the window too. */
  ownAddress?: PublicAddress;
  clock: Clock;
}

/** True when the window may hand its result to `origin`: a configured one, or the server's own as this request reached it. */
function mayOpen(options: GoogleWindowOptions, request: FastifyRequest, origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  if (options.allowedOrigins.includes(origin)) return true;
  return options.ownAddress !== undefined && origin === new URL(options.ownAddress(request)).origin;
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** JSON that is safe inside a <script> element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('>', '\\u003e').replaceAll('&', '\\u0026');
}

/** What the window says to someone who opened its address without the app, which would otherwise close it at once. */
function windowText(message: WireGoogleWindowMessage): string {
  return 'error' in message && message.error === 'auth/google-not-configured'
    ? AUTH_ERRORS['auth/google-not-configured'].message
    : 'You can close this window.';
}

function sendResult(
  reply: FastifyReply,
  origin: string,
  message: WireGoogleWindowMessage,
  cookiePath: string,
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Google sign-in</title></head>
<body><p>${windowText(message)}</p>
<script type="application/json" id="message">${scriptJson(message)}</script>
<script type="application/json" id="origin">${scriptJson(origin)}</script>
<script nonce="${nonce}">
const read = (id) => JSON.parse(document.getElementById(id).textContent);
if (window.opener) window.opener.postMessage(read('message'), read('origin'));
window.close();
</script></body></html>`;
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; base-uri 'none'; ${NO_FRAMING_DIRECTIVE}`,
    )
    .headers(NO_FRAMING_HEADERS)
    .header('set-cookie', `${COOKIE}=; Path=${cookiePath}; Max-Age=0; HttpOnly; SameSite=Lax`)
    .send(html);
}

/**
 * The sign-in window: GET start?origin=… redirects to the provider (code flow with PKCE,
 * state bound to a cookie, nonce in the ID token); the callback exchanges the code and
 * posts the ID and access tokens to the opening app, at its own origin only.
 */
export function registerGoogleWindow(app: FastifyInstance, options: GoogleWindowOptions): void {
  const { google, clock } = options;
  const pending = new Map<string, PendingFlow>();
  const redirectUri = `${options.publicUrl}${AUTH_PATHS.googleCallback}`;
  const secure = options.publicUrl.startsWith('https:') ? '; Secure' : '';
  const cookiePath = '/auth/v1/google';

  const sweep = (): void => {
    const now = clock();
    for (const [state, flow] of pending) if (flow.expiresAt <= now) pending.delete(state);
  };

  app.get(AUTH_PATHS.googleStart, async (request, reply) => {
    const origin = (request.query as Record<string, unknown>)['origin'];
    if (!mayOpen(options, request, origin)) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('This address may not open the Google sign-in window.');
    }
    if (!google.windowEnabled) {
      // Its own code, so the app can say so instead of treating it as a window the user closed.
      return sendResult(
        reply,
        origin,
        { type: 'vesk-google-sign-in', error: 'auth/google-not-configured' },
        cookiePath,
      );
    }
    sweep();
    if (pending.size >= MAX_PENDING) throw new AuthError('auth/too-many-requests', 60);
    const state = randomBytes(24).toString('base64url');
    const verifier = randomBytes(32).toString('base64url');
    const nonce = randomBytes(16).toString('base64url');
    pending.set(state, { verifier, nonce, origin, expiresAt: clock() + FLOW_MS });
    let target: string;
    try {
      target = await google.authorizationUrl({
        redirectUri,
        state,
        nonce,
        challenge: createHash('sha256').update(verifier).digest('base64url'),
      });
    } catch {
      pending.delete(state);
      return sendResult(reply, origin, { type: 'vesk-google-sign-in', error: 'auth/google-window-failed' }, cookiePath);
    }
    return reply
      .header(
        'set-cookie',
        `${COOKIE}=${state}; Path=${cookiePath}; Max-Age=${FLOW_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      )
      .header('cache-control', 'no-store')
      .redirect(target, 302);
  });

  app.get(AUTH_PATHS.googleCallback, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const state = typeof query['state'] === 'string' ? query['state'] : '';
    const flow = pending.get(state);
    // The cookie proves the callback arrives in the browser that started the flow.
    if (!flow || flow.expiresAt <= clock() || readCookie(request.headers.cookie, COOKIE) !== state) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('This sign-in has expired. Close the window and try again.');
    }
    pending.delete(state);
    const code = query['code'];
    if (typeof code !== 'string' || code === '') {
      const cancelled = query['error'] === 'access_denied';
      return sendResult(
        reply,
        flow.origin,
        {
          type: 'vesk-google-sign-in',
          error: cancelled ? 'auth/popup-closed-by-user' : 'auth/google-window-failed',
        },
        cookiePath,
      );
    }
    try {
      const tokens = await google.exchangeCode(code, flow.verifier, redirectUri);
      await google.verifyIdToken(tokens.idToken, flow.nonce);
      return sendResult(reply, flow.origin, { type: 'vesk-google-sign-in', ...tokens }, cookiePath);
    } catch (error) {
      request.log.warn(
        { code: error instanceof AuthError ? error.code : 'unexpected' },
        'google window exchange failed',
      );
      return sendResult(
        reply,
        flow.origin,
        { type: 'vesk-google-sign-in', error: 'auth/google-window-failed' },
        cookiePath,
      );
    }
  });
}
