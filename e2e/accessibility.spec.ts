import type { Page } from '@playwright/test';
import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { PASSWORD, type Person, befriend, newPerson, signInThroughLogin } from './support/people.ts';
import { expectScreenReachable, focused } from './support/screen-access.ts';
import { expect, test } from './support/sign-in-fixtures.ts';
import { uniqueEmail } from './support/sign-in-fixtures.ts';

/** A conversation `from` started with `to`, holding `bodies` (all sent by `from`), unread by `to`. */
async function seedConversation(from: Person, to: Person, bodies: string[]): Promise<void> {
  const db = from.tree.database;
  const [first, ...rest]: MessageRecord[] = bodies.map((message) => ({
    date: writeDateText(),
    sender: from.uid,
    type: 'text',
    message,
  }));
  const { key, completion } = db.push('conversations', {
    dateCreated: writeDateText(),
    users: [from.uid, to.uid],
    messages: [first],
  });
  await completion;
  if (rest.length > 0)
    await db.transaction(`conversations/${key}/messages`, (current) => [...(current as MessageRecord[]), ...rest]);
  const messages = [first, ...rest];
  await db.update(`accounts/${to.uid}/conversations/${from.uid}`, { conversationId: key, messagesRead: 0 });
  await db.update(`accounts/${from.uid}/conversations/${to.uid}`, {
    conversationId: key,
    messagesRead: messages.length,
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focused element matches, and fails after `limit`
 * presses: what a keyboard user does to reach a control, with visible focus at each step.
 */
async function tabTo(
  page: Page,
  wanted: (text: string, tag: string) => boolean,
  { backwards = false, limit = 25 } = {},
): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now && wanted(now.text, now.tag)) {
      // Ionic fields draw their state on the next render.
      await expect
        .poll(async () => (await focused(page))?.ringed, { message: `focus ring on ${now.tag} "${now.text}"` })
        .toBe(true);
      return;
    }
  }
  throw new Error(`no matching control within ${limit} presses of ${backwards ? 'Shift+Tab' : 'Tab'}`);
}

async function expectFocusOn(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await focused(page))?.text ?? '(page body)').toMatch(text);
}

const visibleScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').visible().last();

test.describe('with animations on', () => {
  test.use({ animations: true });

  test('after a sign-in that opens a conversation list, the home screen is reachable and its title has focus', async ({
    page,
    server,
  }) => {
    const [me, friend] = await Promise.all([newPerson(server, 'Reader'), newPerson(server, 'Writer')]);
    await befriend(me, friend);
    await seedConversation(friend, me, ['hello', 'are you there?']);
    await signInThroughLogin(page, me.email);
    await expect(page.locator(`app-messages ion-item[data-partner="${friend.uid}"]`)).toBeVisible();
    await expectScreenReachable(page);
    await expectFocusOn(page, 'Recent Chats');
    await expect(page.getByRole('heading', { level: 1, name: 'Recent Chats' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Chats, 2 unread messages' })).toBeVisible();
    await expectNoA11yViolations(page);
  });

  test('after registration the home screen is reachable', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Register with e-mail' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByPlaceholder('Fullname', { exact: true }).fill('Ann Access');
    const username = modal.getByRole('textbox', { name: 'Username' });
    await username.fill('ann');
    await username.press('Tab');
    // An invalid field says why, to everyone and as the field's description.
    const rule = 'At least 5 characters: letters, digits or !@#$%^&*()_+,-./:;<=, no spaces.';
    await expect(modal.getByText(rule)).toBeVisible();
    await expect(username).toHaveAccessibleDescription(rule);
    await expect(username).toHaveAttribute('aria-invalid', 'true');
    await username.fill('annaccess');
    await expect(modal.getByText(rule)).toBeHidden();
    await modal.getByPlaceholder('Email Address', { exact: true }).fill(uniqueEmail('access'));
    await modal.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await expectNoA11yViolations(page);
    await modal.getByRole('button', { name: 'Register Now' }).click();
    await expect(page).toHaveURL(/\/tabs\/messages$/);
    await expect(page.getByText('No new conversation yet.')).toBeVisible();
    await expectScreenReachable(page);
    await expectNoA11yViolations(page);
  });

  test('an error after a failed sign-in closes back to the login screen, focus where it was', async ({
    page,
    server,
  }) => {
    const me = await newPerson(server, 'Mistyped');
    await page.goto('/login');
    await page.getByPlaceholder('Email address').fill(me.email);
    await page.getByPlaceholder('Password').fill('wrong-1');
    await page.getByRole('button', { name: 'Login' }).focus();
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Incorrect Password!')).toBeVisible();
    await expectNoA11yViolations(page);
    await page.keyboard.press('Enter');
    await expectScreenReachable(page);
    await expectFocusOn(page, 'Login');
  });

  test('every dialog of the profile and the picture viewer leaves the screen reachable when it closes', async ({
    page,
    server,
  }) => {
    const [me, friend] = await Promise.all([newPerson(server, 'Closer'), newPerson(server, 'Pictured')]);
    await befriend(me, friend);
    await signInThroughLogin(page, me.email);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const profile = page.locator('app-home');
    await expect(profile.getByRole('button', { name: `${me.name}, change profile name` })).toBeVisible();

    await profile.getByText('Blocked List').click();
    await expect(page.getByRole('dialog', { name: 'Blocked List' })).toBeVisible();
    const blocked = page.locator('ion-modal');
    await expect(blocked.getByText('No Blocked List')).toBeVisible();
    await expect(blocked.getByRole('heading', { level: 1, name: 'Blocked List' })).toBeVisible();
    await expectNoA11yViolations(page);
    await blocked.getByRole('button', { name: 'Close' }).click();
    await expectScreenReachable(page);

    await profile.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expectScreenReachable(page);

    await page.getByRole('tab', { name: 'Friends' }).click();
    await page.locator('app-friends ion-item').filter({ hasText: friend.name }).click();
    await page.locator('app-message ion-title').getByRole('button', { name: friend.name }).click();
    await expect(page).toHaveURL(new RegExp(`/user-info/${friend.uid}$`));
    await page.getByRole('button', { name: 'Enlarge photo' }).click();
    await expect(page.getByRole('button', { name: 'Close picture' })).toBeVisible();
    // The viewer covers the screen: what is below is out of reach until it closes.
    await expect(page.locator('ion-app > ion-router-outlet')).toHaveAttribute('aria-hidden', 'true');
    await expectNoA11yViolations(page);
    await page.getByRole('button', { name: 'Close picture' }).click();
    await expectScreenReachable(page);

    await page.getByRole('button', { name: 'Block User' }).click();
    await expect(page.getByRole('status')).toHaveText(`${friend.name} is blocked.`);
  });
});

test('keyboard only: sign in, every tab, a chat and a message, a dialog closed with Escape, sign out', async ({
  page,
  server,
}) => {
  const [me, friend] = await Promise.all([newPerson(server, 'Keys'), newPerson(server, 'Board')]);
  await befriend(me, friend);
  await seedConversation(friend, me, ['type back']);
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();

  await tabTo(page, (text, tag) => tag === 'input' || text === 'Email address');
  await page.keyboard.type(me.email);
  await tabTo(page, (text, tag) => tag === 'input' || text === 'Password');
  await page.keyboard.type('wrong-1');
  // Enter in the field signs in, as it does in any form.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert').getByText('Incorrect Password!')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The message closed, focus is back in the field, ready for another try.
  await expectFocusOn(page, 'Password');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(PASSWORD);
  await tabTo(page, (text) => text === 'Login');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await expectFocusOn(page, 'Recent Chats');

  for (const [tab, address] of [
    ['Groups', /\/tabs\/groups$/],
    ['Friends', /\/tabs\/friends$/],
    ['Stories', /\/tabs\/stories$/],
    ['Videos', /\/tabs\/videos$/],
    ['Profile', /\/tabs\/home$/],
    ['Chats', /\/tabs\/messages$/],
  ] as const) {
    await tabTo(page, (text) => text.startsWith(tab), { backwards: true });
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(address);
    // A tab just chosen keeps focus, so the next tab is one key away.
    await expectFocusOn(page, new RegExp(`^${tab}`));
  }

  await tabTo(page, (text) => text.includes(friend.name));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/message/${friend.uid}$`));
  await expectFocusOn(page, friend.name);
  await expect(visibleScreen(page).getByText(`${friend.name}, `, { exact: false }).first()).toBeAttached();

  await tabTo(page, (text, tag) => tag === 'textarea' || text === 'Message');
  await page.keyboard.type('typed without a mouse');
  await tabTo(page, (text) => text === 'Send');
  await page.keyboard.press('Enter');
  await expect(page.locator('app-message .bubble.mine .body')).toHaveText('typed without a mouse');
  await expectFocusOn(page, /^(Message|Type your message)?$/);
  expect((await focused(page))?.tag).toMatch(/textarea/);
  await expect(page.locator('app-message .bubble.mine > .visually-hidden')).toHaveText(
    /^You, \d{1,2} \w+ \d{4}, \d{2}:\d{2}:$/,
  );
  await expectNoA11yViolations(page);

  await tabTo(page, (text) => /^back$/i.test(text), { backwards: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  // Back on the list, focus returns to the chat that was opened.
  await expectFocusOn(page, new RegExp(friend.name));

  await tabTo(page, (text) => text.startsWith('Profile'), { backwards: true });
  await page.keyboard.press('Enter');
  await tabTo(page, (text) => text.includes('Blocked List'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Blocked List' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expectScreenReachable(page);
  await expectFocusOn(page, /Blocked List/);

  await tabTo(page, (text) => text === 'Logout', { backwards: true });
  await page.keyboard.press('Enter');
  const confirmation = page.locator('ion-alert');
  await expect(confirmation).toBeVisible();
  await tabTo(page, (text) => text === 'Logout');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
});

test.describe('at 200 % zoom (a 195 px wide screen)', () => {
  test.use({ viewport: { width: 195, height: 422 } });

  test('the login screen scrolls to its last button and nothing is wider than the screen', async ({ page }) => {
    await page.goto('/login');
    const last = page.getByRole('button', { name: 'Sign in with phone number' });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  test('the friends screen shows its whole title and segment labels', async ({ page, server }) => {
    const me = await newPerson(server, 'Zoomed');
    await signInThroughLogin(page, me.email);
    await page.getByRole('tab', { name: 'Friends' }).click();
    await expect(page.locator('app-friends ion-title')).toHaveText('Friends');
    const cut = await page.evaluate(() => {
      const clipped = (element: Element | null | undefined): boolean =>
        !!element && element.scrollWidth > element.clientWidth + 1;
      const title = document.querySelector('app-friends ion-title');
      const labels = [...document.querySelectorAll('app-friends ion-segment-button ion-label')];
      return {
        title: clipped(title?.shadowRoot?.querySelector('.toolbar-title')),
        labels: labels.filter(clipped).map((label) => label.textContent),
      };
    });
    expect(cut).toEqual({ title: false, labels: [] });
    await expectNoA11yViolations(page);
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('both sides of a conversation and the online mark are readable', async ({ page, server }) => {
      const [me, friend] = await Promise.all([newPerson(server, 'Contrast'), newPerson(server, 'Online')]);
      await befriend(me, friend);
      await friend.tree.database.update(`accounts/${friend.uid}`, { online: true });
      await seedConversation(friend, me, ['a message from the other side']);
      await signInThroughLogin(page, me.email);
      await page.locator(`app-messages ion-item[data-partner="${friend.uid}"]`).click();
      await page.locator('app-message ion-textarea textarea').fill('and one of mine');
      await page.locator('app-message').getByRole('button', { name: 'Send' }).click();
      await expect(page.locator('app-message .bubble.mine')).toHaveCount(1);
      await expect(page.locator('app-message .bubble.theirs > .visually-hidden')).toHaveText(
        new RegExp(`^${friend.name}, `),
      );
      await expectNoA11yViolations(page);

      await page.goto('/tabs/friends');
      const online = page.getByRole('img', { name: 'Online' });
      await expect(online).toBeVisible();
      // Icons are not text, so axe does not judge them: at least 3:1 against the list's background.
      const ratio = await online.evaluate((icon) => {
        const channels = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const luminance = (color: string): number => {
          const [r = 0, g = 0, b = 0] = channels(color).map((c) => {
            const s = c / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const transparent = (color: string): boolean => color === 'transparent' || /rgba\(.*, 0\)$/.test(color);
        let background = getComputedStyle(document.body).backgroundColor;
        for (let element = icon.parentElement; element; element = element.parentElement) {
          const own = getComputedStyle(element).backgroundColor;
          if (!transparent(own)) {
            background = own;
            break;
          }
        }
        const [light, dark] = [luminance(getComputedStyle(icon).color), luminance(background)].sort((a, b) => b - a);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(3);
    });
  });
}
