import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { signOutThroughProfile } from './support/people.ts';
import { expect, test, uniqueEmail } from './support/sign-in-fixtures.ts';
import { treeClientForEmail, type TreeClient } from './support/tree-client.ts';

/** Every `online` value the page has sent to the database, in sending order. */
function recordPresenceWrites(page: Page): boolean[] {
  const writes: boolean[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      let frame: { t?: unknown; ops?: unknown };
      try {
        frame = JSON.parse(String(payload)) as { t?: unknown; ops?: unknown };
      } catch {
        return;
      }
      if (frame.t !== 'w' || !Array.isArray(frame.ops)) return;
      for (const [path, value] of frame.ops as [string, unknown][]) {
        if (path.endsWith('/online')) writes.push(value as boolean);
        else if (typeof value === 'object' && value !== null && 'online' in value)
          writes.push((value as { online: boolean }).online);
      }
    });
  });
  return writes;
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

test.describe('presence', () => {
  test('a sign-in writes nothing; pause writes false for a user who never chose to be shown online', async ({
    page,
    server,
  }) => {
    const writes = recordPresenceWrites(page);
    const { tree } = await signedInUser(page, server, 'pause');
    try {
      await expectNoA11yViolations(page);
      expect(writes).toEqual([]);
      expect(await tree.read(`accounts/${tree.uid}/online`)).toBeNull();

      await setHidden(page, true);
      await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(false);
      expect(writes).toEqual([false]);
    } finally {
      tree.close();
    }
  });

  for (const [label, stored] of [
    ['absent', null],
    ['"false"', 'false'],
  ] as const) {
    test(`resume writes nothing while showOnline is ${label}`, async ({ page, server }) => {
      await countSwitchReads(page);
      const writes = recordPresenceWrites(page);
      const { tree } = await signedInUser(page, server, 'resume-off');
      try {
        if (stored !== null)
          await page.evaluate((value) => localStorage.setItem('CapacitorStorage.showOnline', value), stored);
        await setHidden(page, true);
        await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(false);
        await resumeAndWaitForSwitch(page);
        // A write follows the switch's answer within the same turn of the page's event loop.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        expect(writes).toEqual([false]);
        expect(await tree.read(`accounts/${tree.uid}/online`)).toBe(false);
      } finally {
        tree.close();
      }
    });
  }

  test('resume writes true while showOnline is "true", and pause false again', async ({ page, server }) => {
    await countSwitchReads(page);
    const writes = recordPresenceWrites(page);
    const { tree } = await signedInUser(page, server, 'resume-on');
    try {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'true'));
      await setHidden(page, true);
      await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(false);
      await resumeAndWaitForSwitch(page);
      await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(true);
      await setHidden(page, true);
      await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(false);
      expect(writes).toEqual([false, true, false]);
    } finally {
      tree.close();
    }
  });

  test('after sign-out, pause and resume write nothing and online keeps its last value', async ({ page, server }) => {
    await countSwitchReads(page);
    const writes = recordPresenceWrites(page);
    const { tree, email, password } = await signedInUser(page, server, 'after-out');
    try {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'true'));
      await setHidden(page, true);
      await resumeAndWaitForSwitch(page);
      await expect.poll(() => tree.read(`accounts/${tree.uid}/online`)).toBe(true);

      await signOutThroughProfile(page);
      await expect(page).toHaveURL(/\/login$/);

      // Nobody is signed in: both handlers end before reading anything.
      await setHidden(page, true);
      await setHidden(page, false);
      await page.getByPlaceholder('Email address').fill(email);
      await page.getByPlaceholder('Password').fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page).toHaveURL(/\/tabs\/messages$/);
      expect(await tree.read(`accounts/${tree.uid}/online`)).toBe(true);
      expect(writes).toEqual([false, true]);
    } finally {
      tree.close();
    }
  });
});
