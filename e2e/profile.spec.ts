import type { Page } from '@playwright/test';
import { createAuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import type { AccountProvider } from '../protocol/app-layout/records.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { test as base, expect } from './support/fixtures.ts';
import { type RunningServer, startServer } from './support/server.ts';
import { pageActivity, recordPageActivity, settleDatabase } from './support/page-activity.ts';
import { newPerson as makePerson, PASSWORD, type Person } from './support/people.ts';

/** A server that lets this file sign many users up and in from 127.0.0.1. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        env: {
          VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
          VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
          VESK_AUTH_LIMIT_SIGNIN_ACCOUNT: '1000',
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

/** Profile tests read their own names back, so they fix them. */
const newPerson = (server: RunningServer, label: string, provider: AccountProvider = 'Email'): Promise<Person> =>
  makePerson(server, label, { name: `${label} Tester`, username: `${label}_user`, provider });

async function signInToProfile(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await openProfile(page);
}

async function openProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page.locator('app-home .profile-name')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const profile = (page: Page) => page.locator('app-home');

/** Opens a prompt by its control, fills its inputs by placeholder and saves. */
async function answerPrompt(page: Page, open: () => Promise<void>, values: Record<string, string>): Promise<void> {
  await open();
  const alert = page.locator('ion-alert');
  for (const [placeholder, value] of Object.entries(values))
    await alert.locator(`input[placeholder="${placeholder}"]`).fill(value);
  await alert.getByRole('button', { name: 'Save' }).click();
}

/** The message dialog that follows a prompt: its title, then "OK" closes it. */
async function expectMessage(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const changeName = (page: Page, name: string) =>
  answerPrompt(page, () => profile(page).locator('.profile-name button').click(), { 'Your Name': name });

const changePassword = (page: Page, current: string, next: string, confirmation = next) =>
  answerPrompt(page, () => profile(page).getByText('Change Password').click(), {
    'Current Password': current,
    'New Password': next,
    'Confirm Password': confirmation,
  });

test.describe('profile screen', () => {
  test('shows the account and its controls, with no serious accessibility faults', async ({ page, server }) => {
    const person = await newPerson(server, 'show');
    try {
      await signInToProfile(page, person.email);
      await expect(profile(page).locator('ion-title')).toHaveText('Profile');
      await expect(profile(page).locator('.profile-name')).toHaveText('show Tester');
      await expect(profile(page).getByText('@show_user')).toBeVisible();
      await expect(profile(page).getByText('I am available')).toBeVisible();
      await expect(profile(page).locator('ion-item')).toHaveText([
        'Show Online',
        'Read receipts' + "Off: nobody sees when you read their messages, and you see nobody's.",
        // In a desktop browser the switch says why it cannot be changed.
        'Enable Notification' + 'Notifications are available on a phone.',
        'Blocked List',
        'Change Password',
        'Download My Data',
        'Delete Account',
      ]);
      await expectNoA11yViolations(page);
    } finally {
      person.tree.close();
    }
  });

  test('the name: too short and hyphen refused, two spaces and three letters stored as typed, unchanged writes nothing', async ({
    page,
    server,
  }) => {
    const person = await newPerson(server, 'name');
    const path = `accounts/${person.tree.uid}/name`;
    try {
      await recordPageActivity(page);
      await signInToProfile(page, person.email);
      await changeName(page, 'Abcd');
      await expectMessage(page, 'Name Too Short!');
      await changeName(page, 'Ada-Lovelace');
      await expectMessage(page, 'Invalid Name!');
      expect(await person.tree.read(path)).toBe('name Tester');

      await changeName(page, '  Bob');
      await expectMessage(page, 'Profile Updated!');
      expect(await person.tree.read(path)).toBe('  Bob');
      // The auth service's display name changed with it.
      const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
      expect((await auth.signInWithPassword(person.email, PASSWORD)).displayName).toBe('  Bob');
      auth.dispose();

      const before = await pageActivity(page);
      await changeName(page, '  Bob');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // A save would have begun with the prompt's answer: a request to the auth service, then a write.
      await settleDatabase(page);
      const after = await pageActivity(page);
      expect(after.fetches).toEqual(before.fetches);
      expect(after.writes).toBe(before.writes);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    } finally {
      person.tree.close();
    }
  });

  test('the description takes any text, and shows the change at once', async ({ page, server }) => {
    const person = await newPerson(server, 'desc');
    try {
      await signInToProfile(page, person.email);
      await answerPrompt(page, () => profile(page).locator('.profile-description button').click(), {
        'Your Description': 'Back at 2 -> ok?',
      });
      await expectMessage(page, 'Profile Updated!');
      await expect(profile(page).locator('.profile-description')).toHaveText('Back at 2 -> ok?');
      expect(await person.tree.read(`accounts/${person.tree.uid}/description`)).toBe('Back at 2 -> ok?');
    } finally {
      person.tree.close();
    }
  });

  test('the password: checks in order, then the new one signs in and the old one no longer does', async ({
    page,
    server,
  }) => {
    const person = await newPerson(server, 'pass');
    try {
      await signInToProfile(page, person.email);
      // The current password is checked first, even though the new one is too short.
      await changePassword(page, 'wrong12', 'abc');
      await expectMessage(page, 'Incorrect Password!');
      await changePassword(page, PASSWORD, PASSWORD, 'different');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await changePassword(page, PASSWORD, 'new pass');
      await expectMessage(page, 'Invalid Password!');
      await changePassword(page, PASSWORD, 'new,pass.1', 'new,pass.2');
      await expectMessage(page, 'Change Password Failed!');

      await changePassword(page, PASSWORD, 'new,pass.1');
      await expectMessage(page, 'Password Changed!');
      const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
      await expect(auth.signInWithPassword(person.email, PASSWORD)).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
      expect((await auth.signInWithPassword(person.email, 'new,pass.1')).uid).toBe(person.tree.uid);
      auth.dispose();
    } finally {
      person.tree.close();
    }
  });

  test('an account not made by e-mail registration has no "Change Password"', async ({ page, server }) => {
    const person = await newPerson(server, 'prov', 'Firebase');
    try {
      await signInToProfile(page, person.email);
      await expect(profile(page).locator('ion-item')).toHaveText([
        'Show Online',
        'Read receipts' + "Off: nobody sees when you read their messages, and you see nobody's.",
        // In a desktop browser the switch says why it cannot be changed.
        'Enable Notification' + 'Notifications are available on a phone.',
        'Blocked List',
        'Download My Data',
        'Delete Account',
      ]);
    } finally {
      person.tree.close();
    }
  });

  test('"Show Online" writes `online` and survives a reload; in a desktop browser notifications cannot be switched', async ({
    page,
    server,
  }) => {
    const person = await newPerson(server, 'online');
    const path = `accounts/${person.tree.uid}/online`;
    try {
      await signInToProfile(page, person.email);
      const showOnline = profile(page).getByRole('switch', { name: 'Show Online' });
      const notifications = profile(page).getByRole('switch', { name: 'Enable Notification' });
      await expect(showOnline).toHaveAttribute('aria-checked', 'false');
      await expect(notifications).toHaveAttribute('aria-disabled', 'true');
      await expect(profile(page).getByText('Notifications are available on a phone.')).toBeVisible();

      await showOnline.click();
      await expect.poll(() => person.tree.read(path)).toBe(true);
      await page.reload();
      await openProfile(page);
      await expect(showOnline).toHaveAttribute('aria-checked', 'true');

      await showOnline.click();
      await expect.poll(() => person.tree.read(path)).toBe(false);
      await notifications.click({ force: true });
      await expect(notifications).toHaveAttribute('aria-checked', 'false');
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isPushEnabled'))).toBeNull();
    } finally {
      person.tree.close();
    }
  });

  test('"Blocked List" opens the blocked list', async ({ page, server }) => {
    const person = await newPerson(server, 'blocked');
    try {
      await signInToProfile(page, person.email);
      await profile(page).getByText('Blocked List').click();
      await expect(page.locator('ion-modal app-blockedlist')).toBeVisible();
    } finally {
      person.tree.close();
    }
  });

  test('"Logout", then "Logout" in "Confirm Logout", returns to the login screen fully signed out', async ({
    page,
    server,
  }) => {
    const person = await newPerson(server, 'logout');
    try {
      await signInToProfile(page, person.email);
      await profile(page).getByRole('button', { name: 'Logout', exact: true }).click();
      const confirm = page.locator('ion-alert').filter({ hasText: 'Confirm Logout' });
      await expect(confirm).toContainText('Are you sure you want to logout?');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(page).toHaveURL(/\/tabs\/home$/);

      await profile(page).getByRole('button', { name: 'Logout', exact: true }).click();
      await confirm.getByRole('button', { name: 'Logout' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // No session is left on the device: a deep address and a reload stay on the login screen.
      await page.goto('/tabs/home');
      await expect(page).toHaveURL(/\/login$/);
      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      person.tree.close();
    }
  });
});
