import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from '@playwright/test';
import { compressApp } from '../scripts/compress-app.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { startServer } from './support/server.ts';
import { appFilesCached } from './support/service-worker.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Vesk', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/** Chromium would offer to install the app: a manifest with name, display mode and icons, and both theme colours. */
async function expectInstallable(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Chromium judges installability once the manifest and its icons have been fetched.
  await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  const { data } = await cdp.send('Page.getAppManifest');
  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    display: string;
    icons: Array<{ sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Vesk', display: 'standalone' });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of ['icon-192.png', 'icon-512.png']) {
    const response = await page.request.get(`/assets/icon/${icon}`);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  const themes = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => meta.getAttribute('media')));
  expect(themes).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
}

test.describe('installed app', () => {
  test('is installable, with its name, icons and theme colours', async ({ playwright, server }, testInfo) => {
    // Chromium offers no installation in the private profile of an ordinary test context.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      baseURL: server.url,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login');
      await expectLoginScreen(page);
      await expectInstallable(page);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second visit starts from the service worker, and a reload without network still shows the app', async ({
    page,
    context,
  }) => {
    await page.goto('/login');
    await expectLoginScreen(page);
    expect(await appFilesCached(page)).toBe(true);

    const second = await context.newPage();
    const responses: Response[] = [];
    second.on('response', (response) => responses.push(response));
    await second.goto('/login');
    await expectLoginScreen(second);
    const document = responses.find((response) => response.request().resourceType() === 'document');
    const scripts = responses.filter((response) => response.url().endsWith('.js'));
    expect(document?.fromServiceWorker()).toBe(true);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((response) => !response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
    // Requests to the platform never pass through the worker.
    const health = second.waitForResponse((response) => response.url().endsWith('/health'));
    await second.evaluate(() => fetch('/health'));
    expect((await health).fromServiceWorker()).toBe(false);

    await context.setOffline(true);
    try {
      await second.reload();
      await expectLoginScreen(second);
      await expectNoA11yViolations(second);
      // A deep link opened without network gets the app too, which sends a signed-out user to login.
      await second.goto('/tabs/messages');
      await expect(second).toHaveURL(/\/login$/);
      await expectLoginScreen(second);
    } finally {
      await context.setOffline(false);
    }
  });

  test('requests to another origin the page may reach never pass through the worker', async ({ browser }) => {
    // Another origin the deployment lets the page talk to (a content site, say), answering anyone.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('elsewhere');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const server = await startServer({ env: { VESK_APP_EXTRA_ORIGINS: otherOrigin } });
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const first = await context.newPage();
      await first.goto('/login');
      await expectLoginScreen(first);
      expect(await appFilesCached(first)).toBe(true);
      const page = await context.newPage();
      await page.goto('/login');
      await expectLoginScreen(page);
      await expectNoA11yViolations(page);
      const fetched = async (url: string): Promise<Response> => {
        const response = page.waitForResponse((candidate) => candidate.url() === url);
        expect(await page.evaluate(async (address) => (await fetch(address)).ok, url)).toBe(true);
        return response;
      };
      // The app's own files come from the worker, so it does control this page.
      expect((await fetched(`${server.url}/manifest.webmanifest`)).fromServiceWorker()).toBe(true);
      const elsewhere = await fetched(`${otherOrigin}/data.json`);
      expect(await elsewhere.text()).toBe('elsewhere');
      expect(elsewhere.fromServiceWorker()).toBe(false);
    } finally {
      await context.close();
      await server.stop();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('a new release is offered with a prompt on the next start, and a restart loads all of it', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    // A copy of the build of its own, which this test turns into the next release.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-release-'));
    fs.cpSync(path.join(ROOT, 'dist/vesk/browser'), appDir, { recursive: true });
    const server = await startServer({ appDir });
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
    });
    try {
      const page = await context.newPage();
      await page.goto('/login');
      await expectLoginScreen(page);
      expect(await appFilesCached(page)).toBe(true);

      const index = path.join(appDir, 'index.html');
      fs.writeFileSync(
        index,
        fs.readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="vesk-release" content="next" />'),
      );
      execFileSync(
        process.execPath,
        [
          path.join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'),
          appDir,
          path.join(ROOT, 'ngsw-config.json'),
        ],
        { cwd: '/' },
      );
      compressApp(appDir);

      await page.reload();
      await expectLoginScreen(page);
      const prompt = page.getByRole('alertdialog');
      await expect(prompt.getByText('A new version of Vesk is ready. Restart now to use it?')).toBeVisible({
        timeout: 30_000,
      });
      // Until the restart the running app stays on the release it started with.
      await expect(page.locator('meta[name="vesk-release"]')).toHaveCount(0);
      await expectNoA11yViolations(page);

      await prompt.getByRole('button', { name: 'Restart' }).click();
      await expect(page.locator('meta[name="vesk-release"]')).toHaveAttribute('content', 'next');
      await expectLoginScreen(page);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    } finally {
      await context.close();
      await server.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
