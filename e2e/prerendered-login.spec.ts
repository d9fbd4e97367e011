import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { PASSWORD, newPerson } from './support/people.ts';

// These tests keep the copy of the login screen that the build prerenders into the page.
test.use({ prerendered: true });

const SHELL = '#app-shell';

/**
 * Holds the start-up bundle back until the returned function is called, so the page shows
 * only what it paints without any of the app's scripts. A held page fires neither
 * DOMContentLoaded nor load: navigate with `waitUntil: 'commit'`.
 */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

declare global {
  interface Window {
    layoutShifts?: string[];
    shellPainted?: boolean;
  }
}

/** From the page's start: every layout shift (its time, size and what moved), and whether the prerendered screen was ever laid out on screen. */
function watchFirstScreen(): void {
  window.layoutShifts = [];
  window.shellPainted = false;
  type Shift = PerformanceEntry & { value: number; sources: Array<{ node?: Node | null }> };
  const name = (node?: Node | null): string =>
    node instanceof Element
      ? `${node.localName}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')}`
      : String(node);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Shift[])
      window.layoutShifts?.push(
        `${entry.startTime.toFixed(0)} ms ${entry.value.toFixed(4)}: ${entry.sources.map((s) => name(s.node)).join(', ')}`,
      );
  }).observe({ type: 'layout-shift', buffered: true });
  const look = (): void => {
    const shell = document.getElementById('app-shell');
    if (shell && shell.getClientRects().length > 0) window.shellPainted = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function expectLoginShown(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Vesk', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Register with e-mail' })).toBeVisible();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`with the system set to ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test('the login screen paints with no script, passes the accessibility check, and the app takes over with no visible change', async ({
      page,
    }) => {
      await page.addInitScript(watchFirstScreen);
      const release = await holdAppScripts(page);
      await page.goto('/login', { waitUntil: 'commit' });
      await expectLoginShown(page);
      expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
      await expectNoA11yViolations(page);
      const prerendered = await page.screenshot();

      release();
      await expect(page.locator(SHELL)).toHaveCount(0);
      await expectLoginShown(page);
      const live = await page.screenshot();
      expect(live.equals(prerendered), 'the live login screen looks exactly like its prerendered copy').toBe(true);
      expect(await page.evaluate(() => window.layoutShifts)).toEqual([]);
      await expectNoA11yViolations(page);
    });
  });
}

test('what was typed into the prerendered fields is kept when the app takes over, and signs in', async ({
  page,
  server,
}) => {
  const person = await newPerson(server, 'Early');
  const release = await holdAppScripts(page);
  // A signed-out deep link gets the login screen too.
  await page.goto('/tabs/friends', { waitUntil: 'commit' });
  await page.getByPlaceholder('Email address').fill(person.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);

  release();
  await expect(page.locator(SHELL)).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder('Email address')).toHaveValue(person.email);
  await expect(page.getByPlaceholder('Password')).toHaveValue(PASSWORD);
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  await page.getByRole('button', { name: 'Login' }).click();
  // The sign-in opens the screen the deep link asked for.
  await expect(page).toHaveURL(/\/tabs\/friends$/);
});

test('registers from the prerendered page as from the live one', async ({ page }) => {
  const release = await holdAppScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expectLoginShown(page);
  release();
  await expect(page.locator(SHELL)).toHaveCount(0);

  const email = `early.${Date.now().toString(36)}@vesk.test`;
  const modal = page.locator('ion-modal');
  await page.getByRole('button', { name: 'Register with e-mail' }).click();
  await expect(modal.getByRole('heading', { name: 'CREATE ACCOUNT' })).toBeVisible();
  await expectNoA11yViolations(page);
  await modal.getByPlaceholder('Fullname', { exact: true }).fill('Early Bird');
  await modal.getByPlaceholder('Username', { exact: true }).fill(`early_${Date.now().toString(36)}`);
  await modal.getByPlaceholder('Email Address', { exact: true }).fill(email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await modal.getByRole('button', { name: 'Register Now' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('a signed-in device reloading a deep link never shows the login screen', async ({ page, server }) => {
  const person = await newPerson(server, 'Back');
  await page.goto('/');
  await expect(page.locator(SHELL)).toHaveCount(0);
  await page.getByPlaceholder('Email address').fill(person.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await page.goto('/tabs/friends');
  await expect(page.locator('app-friends ion-title')).toBeVisible();

  await page.addInitScript(watchFirstScreen);
  const release = await holdAppScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator(SHELL)).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Vesk', level: 1 })).toHaveCount(0);
  release();
  await expect(page.locator('app-friends ion-title')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/friends$/);
  await expect(page.locator(SHELL)).toHaveCount(0);
  expect(await page.evaluate(() => window.shellPainted)).toBe(false);
});
