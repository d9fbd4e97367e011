import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { signInThroughLogin, signOutThroughProfile } from './support/people.ts';
import { expect, test, uniqueEmail } from './support/sign-in-fixtures.ts';
import { treeClientForEmail, type TreeClient } from './support/tree-client.ts';

/** Every presence claim the page has sent (true) or taken back (null), in sending order. */
function recordClaims(page: Page): Array<true | null> {
  const claims: Array<true | null> = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      let frame: { t?: unknown; eph?: unknown; ops?: unknown };
      try {
        frame = JSON.parse(String(payload)) as typeof frame;
      } catch {
        return;
      }
      if (frame.t !== 'w' || frame.eph !== true || !Array.isArray(frame.ops)) return;
      for (const [path, value] of frame.ops as [string, true | null][])
        if (path.startsWith('presence/')) claims.push(value);
    });
  });
  return claims;
}

/**
 * The page going to the background or coming back, as the browser reports it: the
 * document's visibility changes and its event fires. Capacitor's App plugin turns
 * that into pause and resume in a browser.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Counts the app's reads of the `showOnline` switch, so a test knows a resume has looked at it. */
async function countSwitchReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = { reads: 0 };
    (window as unknown as { switchReads: typeof counter }).switchReads = counter;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key.endsWith('showOnline')) counter.reads += 1;
      return getItem.call(this, key);
    };
  });
}

async function resumeAndWaitForSwitch(page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { switchReads: { reads: number } }).switchReads.reads);
  await setHidden(page, false);
  await page.waitForFunction(
    (count) => (window as unknown as { switchReads: { reads: number } }).switchReads.reads > count,
    before,
  );
}

async function signedInUser(
  page: Page,
  server: Parameters<typeof treeClientForEmail>[0],
  label: string,
): Promise<{ tree: TreeClient; email: string; password: string }> {
  const email = uniqueEmail(label);
  const password = 'secret1';
  await page.goto('/');
  await page.getByRole('button', { name: 'Register with e-mail' }).click();
  const modal = page.locator('ion-modal');
  await modal.getByPlaceholder('Fullname', { exact: true }).fill(`${label} Person`);
  await modal.getByPlaceholder('Username', { exact: true }).fill(`${label}_person`);
  await modal.getByPlaceholder('Email Address', { exact: true }).fill(email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(password);
  await modal.getByRole('button', { name: 'Register Now' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  const tree = await treeClientForEmail(server, email, password);
  await expect.poll(() => tree.read(`accounts/${tree.uid}/provider`)).toBe('Email');
  return { tree, email, password };
}

const online = (tree: TreeClient) => tree.read(`accounts/${tree.uid}/online`);
const showOnline = (page: Page) => page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'true'));

test.describe('presence', () => {
  test('a user who never chose to be shown online is never shown so: sign-in, pause and resume claim nothing', async ({
    page,
    server,
  }) => {
    await countSwitchReads(page);
    const claims = recordClaims(page);
    const { tree } = await signedInUser(page, server, 'never');
    try {
      await expectNoA11yViolations(page);
      await setHidden(page, true);
      await resumeAndWaitForSwitch(page);
      // A claim follows the switch's answer within the same turn of the page's event loop.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(claims).toEqual([]);
      expect(await online(tree)).toBeNull();
    } finally {
      tree.close();
    }
  });

  test('with "Show Online" on, the open app shows the user online, away in the background, online again in front', async ({
    page,
    server,
  }) => {
    const claims = recordClaims(page);
    await page.goto('/');
    await showOnline(page);
    const { tree } = await signedInUser(page, server, 'front');
    try {
      await expect.poll(() => online(tree)).toBe(true);
      await setHidden(page, true);
      await expect.poll(() => online(tree)).toBe(false);
      await setHidden(page, false);
      await expect.poll(() => online(tree)).toBe(true);
      expect(claims).toEqual([true, null, true]);
    } finally {
      tree.close();
    }
  });

  test('a closed tab shows the user away; of two open tabs, either one keeps them online', async ({
    page,
    server,
    openUsers,
  }) => {
    await page.goto('/');
    await showOnline(page);
    const { tree, email } = await signedInUser(page, server, 'tabs');
    const [other] = await openUsers(1);
    const second = other?.page as Page;
    try {
      await second.goto('/');
      await showOnline(second);
      await signInThroughLogin(second, email);
      const claims = async () => Object.keys(((await tree.read(`presence/${tree.uid}`)) as object | null) ?? {}).length;
      // Both tabs hold their claim before one closes, or the first could be the only one yet.
      await expect.poll(claims).toBe(2);
      await expect.poll(() => online(tree)).toBe(true);
      await page.close();
      // The server let the closed tab's claim go; the other tab's keeps the user online.
      await expect.poll(claims).toBe(1);
      await tree.database.update(`accounts/${tree.uid}`, { description: 'still here' });
      expect(await online(tree)).toBe(true);
      await other?.context.close();
      await expect.poll(() => online(tree)).toBe(false);
    } finally {
      tree.close();
    }
  });

  test('signing out ends the claim; pause and resume signed out claim nothing', async ({ page, server }) => {
    await countSwitchReads(page);
    const claims = recordClaims(page);
    await page.goto('/');
    await showOnline(page);
    const { tree } = await signedInUser(page, server, 'after-out');
    try {
      await expect.poll(() => online(tree)).toBe(true);
      await signOutThroughProfile(page);
      await expect(page).toHaveURL(/\/login$/);
      await expect.poll(() => online(tree)).toBe(false);
      // Nobody is signed in: both handlers end before reading anything.
      const before = claims.length;
      await setHidden(page, true);
      await setHidden(page, false);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(claims.length).toBe(before);
      expect(await online(tree)).toBe(false);
    } finally {
      tree.close();
    }
  });
});
