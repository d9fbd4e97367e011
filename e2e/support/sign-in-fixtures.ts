import type { Page } from '@playwright/test';
import { startOpenIdProvider, type TestOpenIdProvider } from '../../server/src/auth/testing/test-openid-provider.ts';
import { test as base } from './fixtures.ts';
import { freePort, startServer, type RunningServer } from './server.ts';

/** The OAuth client the server and the stand-in Google provider share in these tests. */
const GOOGLE_CLIENT = { id: 'vesk-e2e', secret: 'vesk-e2e-secret' };

interface SignInWorkerFixtures {
  /** The port the worker's server will listen on, chosen first so the provider can name the redirect. */
  serverPort: number;
  /** A real OpenID provider on loopback that the server trusts as Google. */
  google: TestOpenIdProvider;
  server: RunningServer;
}

/**
 * `test` with a server whose Google sign-in points at a local OpenID provider, and
 * whose per-address limits are raised: every test here signs up and in from 127.0.0.1.
 */
export const test = base.extend<object, SignInWorkerFixtures>({
  serverPort: [async ({}, use) => use(await freePort()), { scope: 'worker' }],
  google: [
    async ({ serverPort }, use) => {
      const provider = await startOpenIdProvider([
        { ...GOOGLE_CLIENT, redirectUri: `http://127.0.0.1:${serverPort}/auth/v1/google/callback` },
      ]);
      try {
        await use(provider);
      } finally {
        await provider.close();
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ serverPort, google }, use) => {
      const server = await startServer({
        port: serverPort,
        env: {
          VESK_GOOGLE_ISSUER: google.issuer,
          VESK_GOOGLE_CLIENT_ID: GOOGLE_CLIENT.id,
          VESK_GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.secret,
          VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
          VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
          VESK_AUTH_LIMIT_RESET_ADDRESS: '1000',
          VESK_AUTH_LIMIT_PHONE_ADDRESS: '1000',
          VESK_AUTH_LIMIT_PHONE_NUMBER: '20',
        },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect } from './fixtures.ts';

let counter = 0;

/** A fresh address, unique within the run, so tests sharing a server never meet. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now().toString(36)}${counter}@vesk.test`;
}

/**
 * Records every busy indicator, alert and toast the app puts on the page, from the
 * first paint on, with the screen it appeared on, so a test can say that one never
 * appeared, not only that none is up now.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ name: string; path: string }> = [];
    (window as unknown as { vesKOverlays: typeof seen }).vesKOverlays = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          const name = (node as Element).tagName?.toLowerCase();
          if (name === 'ion-loading' || name === 'ion-alert' || name === 'ion-toast')
            seen.push({ name, path: location.pathname });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The overlays recorded so far on this page, in order; with `onPath`, only those that
 * appeared while that screen was shown (the sign-in flows, not the screens they lead to).
 */
export async function overlaysSeen(page: Page, onPath?: string): Promise<string[]> {
  const seen = await page.evaluate(() => [
    ...(window as unknown as { vesKOverlays: Array<{ name: string; path: string }> }).vesKOverlays,
  ]);
  return seen.filter((overlay) => onPath === undefined || overlay.path === onPath).map((overlay) => overlay.name);
}
