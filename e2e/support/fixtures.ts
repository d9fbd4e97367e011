import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  test as base,
  expect,
} from '@playwright/test';
import { type RunningServer, startServer } from './server.ts';

/** One person using the app: a browser context of their own (own storage, own session) and its page. */
export interface User {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface UserOptions {
  /** A phone-like context: touch, small screen; Ionic then treats it as a mobile browser. */
  mobile?: boolean;
  /** Extra context options (geolocation, permissions, locale…). */
  context?: BrowserContextOptions;
  /** Ionic's transitions as a user gets them; off unless asked (the test option `animations` sets the default). */
  animations?: boolean;
  /** Keeps the login screen prerendered into the page; dropped unless asked (the test option `prerendered` sets the default). */
  prerendered?: boolean;
}

interface TestFixtures {
  /**
   * Runs the app with Ionic's transitions on, as users get them, for `test.use({ animations: true })`:
   * overlays then really overlap while they come and go. Off by default, so tests need no waiting.
   */
  animations: boolean;
  /**
   * Keeps the copy of the login screen that the page paints before the app runs, for
   * `test.use({ prerendered: true })`. Dropped by default: until the app takes over, every
   * field and text of the login screen is on the page twice, once in the copy and once in the
   * live screen beneath it, which no locator of a test written for the live screen expects.
   */
  prerendered: boolean;
  /** Opens `count` users at once, each in a context of their own, closed after the test. */
  openUsers: (count: number, options?: UserOptions) => Promise<User[]>;
}

interface WorkerFixtures {
  /** The Vesk server of this worker: a real process on a loopback port with a temporary data directory. */
  server: RunningServer;
}

const MOBILE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Ionic reads this before it starts; a test needs no waiting for transitions. */
function switchAnimationsOff(): void {
  (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
}

/** Removes the prerendered login screen as the page's parser adds it, before anything paints or runs. */
function dropPrerenderedScreen(): void {
  const drop = (): boolean => {
    const shell = document.getElementById('app-shell');
    shell?.remove();
    return !!shell;
  };
  const observer = new MutationObserver(() => {
    if (drop()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => observer.disconnect());
}

/** Fails the test on any uncaught error of the app's pages. */
function watchErrors(context: BrowserContext, errors: string[]): void {
  context.on('weberror', (error) => errors.push(String(error.error())));
}

/** A context of its own at `baseURL`, its uncaught errors collected into `errors`. */
export async function newUserContext(
  browser: Browser,
  baseURL: string,
  options: UserOptions,
  errors: string[],
): Promise<User> {
  const context = await browser.newContext({ baseURL, ...(options.mobile ? MOBILE : {}), ...options.context });
  if (!options.animations) await context.addInitScript(switchAnimationsOff);
  if (!options.prerendered) await context.addInitScript(dropPrerenderedScreen);
  watchErrors(context, errors);
  return { context, page: await context.newPage() };
}

/** Playwright's `test` with the Vesk server and several users; `page` is the first user, animations off unless `animations` is set. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      // One server serves every test of a worker, and several tests each sign up a group of
      // people from this one address: the per-address limits are tested on servers of their own.
      const server = await startServer({
        env: { VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000', VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000' },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  animations: [false, { option: true }],
  prerendered: [false, { option: true }],
  context: async ({ context, animations, prerendered }, use) => {
    const errors: string[] = [];
    if (!animations) await context.addInitScript(switchAnimationsOff);
    if (!prerendered) await context.addInitScript(dropPrerenderedScreen);
    watchErrors(context, errors);
    await use(context);
    expect(errors, 'uncaught errors in the app').toEqual([]);
  },
  openUsers: async ({ browser, server, animations, prerendered }, use) => {
    const users: User[] = [];
    const errors: string[] = [];
    await use(async (count, options = {}) => {
      const withDefaults = { animations, prerendered, ...options };
      const opened = await Promise.all(
        Array.from({ length: count }, () => newUserContext(browser, server.url, withDefaults, errors)),
      );
      users.push(...opened);
      return opened;
    });
    await Promise.all(users.map((user) => user.context.close()));
    expect(errors, 'uncaught errors in the app').toEqual([]);
  },
});

export { expect };
