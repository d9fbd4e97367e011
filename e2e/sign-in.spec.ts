import type { Page, WebSocket } from '@playwright/test';
import { createAuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { phoneCodes, resetLinks } from './support/outbox.ts';
import { recordPageActivity, settleDatabase } from './support/page-activity.ts';
import type { RunningServer } from './support/server.ts';
import { seedGroup } from './support/chats.ts';
import { befriend } from './support/groups.ts';
import { PASSWORD, newPerson, signOutThroughProfile } from './support/people.ts';
import { expectScreenReachable, expectTransitionsDone } from './support/screen-access.ts';
import { expect, overlaysSeen, recordOverlays, test, uniqueEmail } from './support/sign-in-fixtures.ts';
import { treeClientForEmail, treeClientForPhone } from './support/tree-client.ts';

interface NewUser {
  fullname: string;
  username: string;
  email: string;
  password: string;
}

function newUser(label: string): NewUser {
  return { fullname: `${label} Tester`, username: `${label}_user`, email: uniqueEmail(label), password: 'secret1' };
}

/** An e-mail account made through the auth service directly, with no account record. */
async function existingAccount(server: RunningServer, label: string): Promise<{ email: string; password: string }> {
  const email = uniqueEmail(label);
  const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  await auth.createAccount(email, 'secret1');
  auth.dispose();
  return { email, password: 'secret1' };
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Vesk', level: 1 })).toBeVisible();
}

async function fillRegistration(page: Page, user: NewUser): Promise<void> {
  const modal = page.locator('ion-modal');
  await page.getByRole('button', { name: 'Register with e-mail' }).click();
  await expect(modal.getByRole('heading', { name: 'CREATE ACCOUNT' })).toBeVisible();
  await modal.getByPlaceholder('Fullname', { exact: true }).fill(user.fullname);
  await modal.getByPlaceholder('Username', { exact: true }).fill(user.username);
  await modal.getByPlaceholder('Email Address', { exact: true }).fill(user.email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(user.password);
}

async function register(page: Page, user: NewUser): Promise<void> {
  await openLogin(page);
  await fillRegistration(page, user);
  await page.locator('ion-modal').getByRole('button', { name: 'Register Now' }).click();
  await expectHome(page);
}

async function emailLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The home tabs are the root, and no busy indicator or modal is left over. */
async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await expect(page.locator('ion-tab-button[tab="home"]')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('sign-in in a desktop browser', () => {
  test('registers a new account, lands on the tabs and stores exactly the registration record', async ({
    page,
    server,
  }) => {
    const user = newUser('reg');
    await register(page, user);
    await expectNoA11yViolations(page);

    const tree = await treeClientForEmail(server, user.email, user.password);
    try {
      // The screen closes without waiting for the record's write.
      await expect.poll(() => tree.read(`accounts/${tree.uid}`)).not.toBeNull();
      expect(await tree.read(`accounts/${tree.uid}`)).toEqual({
        userId: tree.uid,
        name: user.fullname,
        username: user.username,
        email: user.email,
        description: 'I am available',
        provider: 'Email',
        img: 'assets/images/profile.png',
        dateCreated: expect.stringMatching(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/),
      });
    } finally {
      tree.close();
    }
  });

  test('a reload while signed in keeps the screen of the address, and a deep address while signed out leads to the login screen', async ({
    page,
  }) => {
    await register(page, newUser('reload'));
    await page.reload();
    await expectHome(page);
    await page.goto('/tabs/friends');
    await expect(page.locator('app-friends ion-title')).toHaveText('Friends');
    await expect(page).toHaveURL(/\/tabs\/friends$/);

    await page.evaluate(() => localStorage.clear());
    await page.goto('/tabs/friends');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
  });

  test('signs out to the login screen with the former session gone, and signs in again', async ({ page, server }) => {
    const user = newUser('out');
    const sockets: WebSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));
    await recordPageActivity(page);
    await register(page, user);
    await page.evaluate(() => ((window as unknown as { beforeSignOut: boolean }).beforeSignOut = true));
    const openedSignedIn = sockets.length;
    await signOutThroughProfile(page);

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
    // The restart loaded the app afresh: nothing of the signed-in app is left in memory.
    expect(await page.evaluate(() => (window as unknown as { beforeSignOut?: boolean }).beforeSignOut)).toBeUndefined();
    // And no former listen is served any more: a change to the record the profile screen watched
    // reaches none of the sockets of the signed-in session.
    const lateFrames: unknown[] = [];
    for (const socket of sockets.slice(0, openedSignedIn))
      socket.on('framereceived', (frame) => lateFrames.push(frame.payload));
    const device = await treeClientForEmail(server, user.email, user.password);
    try {
      await device.database.update(`accounts/${device.uid}`, { description: 'changed after sign-out' });
      await expect.poll(() => device.read(`accounts/${device.uid}/description`)).toBe('changed after sign-out');
      // The change went out to every listen before the write was acknowledged; a round trip on the
      // page's present connection comes back behind anything sent to the former ones.
      await settleDatabase(page);
      expect(lateFrames).toEqual([]);
    } finally {
      device.close();
    }
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await emailLogin(page, user.email, user.password);
    await expectHome(page);
  });

  test('a wrong password shows "Incorrect Password!" and keeps the typed pair', async ({ page, server }) => {
    const account = await existingAccount(server, 'wrong');
    await openLogin(page);
    await emailLogin(page, account.email, 'not-it1');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Incorrect Password!')).toBeVisible();
    await expect(alert.getByText('Sorry, but the password you have entered is incorrect.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoA11yViolations(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email address')).toHaveValue(account.email);
    await expect(page.getByPlaceholder('Password')).toHaveValue('not-it1');

    await emailLogin(page, account.email, account.password);
    await expectHome(page);
  });

  test('an address already registered shows "Email Not Available!" and keeps the modal with its values', async ({
    page,
    server,
  }) => {
    const taken = await existingAccount(server, 'taken');
    const user = { ...newUser('again'), email: taken.email };
    await openLogin(page);
    await fillRegistration(page, user);
    const modal = page.locator('ion-modal');
    await expectNoA11yViolations(page);
    await modal.getByRole('button', { name: 'Register Now' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Email Not Available!')).toBeVisible();
    await expect(alert.getByText('Sorry, but this email is already in use.')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(modal.getByPlaceholder('Fullname', { exact: true })).toHaveValue(user.fullname);
    await expect(modal.getByPlaceholder('Email Address', { exact: true })).toHaveValue(taken.email);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Cancel" closes the registration, creates nobody and leaves the login fields as they were', async ({
    page,
    server,
  }) => {
    const user = newUser('cancel');
    await openLogin(page);
    await page.getByPlaceholder('Email address').fill('kept@vesk.test');
    await fillRegistration(page, user);
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByPlaceholder('Email address')).toHaveValue('kept@vesk.test');

    const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
    await expect(auth.signInWithPassword(user.email, user.password)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    auth.dispose();
  });

  test('resets a forgotten password through the mailed link, then signs in with the new one', async ({
    page,
    context,
    server,
  }) => {
    const account = await existingAccount(server, 'reset');
    await openLogin(page);
    await page.getByPlaceholder('Email address').fill(account.email);
    await page.getByPlaceholder('Password').fill('whatever1');
    await page.getByRole('button', { name: 'Forgot ?' }).click();
    await expect(page.getByPlaceholder('Email address')).toHaveValue('');
    await expect(page.getByPlaceholder('Password')).toHaveValue('');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Password Reset Sent!')).toBeVisible();
    await expect(
      alert.getByText(`A password reset email has been sent to: ${account.email}`, { exact: true }),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => resetLinks(server.dataDir, account.email).then((links) => links.length)).toBe(1);
    const [link] = await resetLinks(server.dataDir, account.email);
    const mailPage = await context.newPage();
    await mailPage.goto(link as string);
    await expect(
      mailPage.getByText('At least 6 characters: letters, digits or !@#$%^&*()_+,-./:;<=, no spaces.'),
    ).toBeVisible();
    await expectNoA11yViolations(mailPage);
    // Whatever the app's sign-in form refuses, the reset page refuses before sending it.
    for (const refused of ['brand new1', 'brandnew?1', 'brand>new1', 'brändnew1']) {
      await mailPage.getByLabel('New password (at least').fill(refused);
      await mailPage.getByLabel('Repeat the new password').fill(refused);
      await mailPage.getByRole('button', { name: 'Save password' }).click();
      await expect(mailPage.locator('#password:invalid'), refused).toHaveCount(1);
      await expect(mailPage.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    }
    await mailPage.getByLabel('New password (at least').fill('brandnew1');
    await mailPage.getByLabel('Repeat the new password').fill('brandnew1');
    await mailPage.getByRole('button', { name: 'Save password' }).click();
    await expect(mailPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
    await expectNoA11yViolations(mailPage);
    await mailPage.getByRole('link', { name: 'Open Vesk' }).click();
    await expect(mailPage).toHaveURL(/\/login$/);
    await mailPage.close();

    await emailLogin(page, account.email, account.password);
    await expect(page.locator('ion-alert').getByText('Incorrect Password!')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await emailLogin(page, account.email, 'brandnew1');
    await expectHome(page);
  });

  test('"Forgot ?" with an empty address asks for nothing and shows nothing', async ({ page }) => {
    const resetRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/') && request.method() === 'POST') resetRequests.push(request.url());
    });
    await recordOverlays(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Forgot ?' }).click();
    await page.getByPlaceholder('Email address').fill('after@vesk.test');
    expect(resetRequests).toEqual([]);
    expect(await overlaysSeen(page)).toEqual([]);
  });

  test('the phone button shows "AccountKit only works on device" for 3 seconds and starts nothing', async ({
    page,
  }) => {
    const phoneRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/auth\/v1\/phone\/|\/api\/getCustomToken/.test(request.url())) phoneRequests.push(request.url());
    });
    await recordOverlays(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveJSProperty('duration', 3000);
    await expect(toast).toHaveJSProperty('message', 'AccountKit only works on device');
    await expect(toast.locator('.toast-message')).toHaveText('AccountKit only works on device');
    await expect(toast).toHaveCount(0, { timeout: 6000 });
    expect(await overlaysSeen(page)).toEqual(['ion-toast']);
    expect(phoneRequests).toEqual([]);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('Google sign-in runs in the window and never shows the busy indicator', async ({ page, google }) => {
    google.accounts.set('g-desk', {
      email: 'desk@gmail.test',
      email_verified: true,
      name: 'Desk User',
      picture: 'https://img.test/desk.png',
    });
    google.loginAs('g-desk');
    await recordOverlays(page);
    await openLogin(page);
    const windowOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await (await windowOpened).waitForEvent('close');
    await expectHome(page);
    // The recent chats list shows its own indicator once home; the sign-in itself shows none.
    expect(await overlaysSeen(page, '/login')).toEqual([]);
  });

  test('a Google window closed before it finishes shows nothing and leaves the login screen usable', async ({
    page,
    context,
    google,
  }) => {
    google.accounts.set('g-closed', {
      email: 'closed@gmail.test',
      email_verified: true,
      name: 'Closed',
      picture: 'https://img.test/c.png',
    });
    google.loginAs('g-closed');
    await recordOverlays(page);
    await openLogin(page);
    // The window's first address never answers, so it stays open until the user closes it.
    const atWindowStart = (url: URL): boolean => url.pathname === '/auth/v1/google/start';
    let held = 0;
    await context.route(atWindowStart, (route) => {
      held += 1;
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Waiting</p>' });
    });
    const windowOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const signInWindow = await windowOpened;
    await expect(signInWindow.getByText('Waiting')).toBeVisible();
    await signInWindow.close();
    expect(held).toBe(1);

    await context.unroute(atWindowStart);
    const secondWindow = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await (await secondWindow).waitForEvent('close');
    await expectHome(page);
    expect(await overlaysSeen(page, '/login')).toEqual([]);
  });
});

test.describe('a deep link opened while signed out', () => {
  test.use({ animations: true });

  for (const [screen, address, shown] of [
    ['a tab', () => '/tabs/friends', 'app-friends'],
    ['a group chat above the tabs', (groupId: string) => `/group/${groupId}`, 'app-group'],
  ] as const) {
    test(`leads to the login screen, and the sign-in opens ${screen} it named`, async ({ page, server }) => {
      const [ann, bob] = await Promise.all([newPerson(server, 'Ann'), newPerson(server, 'Bob')]);
      await befriend(ann, bob);
      const groupId = await seedGroup(bob, [ann]);
      const target = address(groupId);
      await page.goto(target);
      await expect(page).toHaveURL(/\/login$/);
      await emailLogin(page, ann.email, PASSWORD);
      await expect(page).toHaveURL(new RegExp(`${target}$`));
      await expect(page.locator(shown)).toBeVisible();
      await expectTransitionsDone(page);
      await expectScreenReachable(page);
      await expectNoA11yViolations(page);
      if (shown === 'app-group') {
        // Pushed above the home tabs, as a tap would: back leads to them.
        await page.locator('app-group ion-back-button').click();
        await expect(page).toHaveURL(/\/tabs\//);
      }
    });
  }
});

test.describe('sign-in on a phone', () => {
  /** Signs in through the phone screens with the code from the outbox; answers the number used. */
  async function phoneSignIn(page: Page, server: RunningServer, nationalNumber: string): Promise<string> {
    const phoneNumber = `+92${nationalNumber}`;
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('heading', { name: 'Enter your phone number' })).toBeVisible();
    await expect(modal.locator('ion-select')).toHaveJSProperty('value', 'PK');
    await expectNoA11yViolations(page);
    const sent = phoneCodes(server.dataDir, phoneNumber).length;
    await modal.getByLabel('Phone number').fill(`0${nationalNumber}`);
    await modal.getByRole('button', { name: 'Send code' }).click();
    await expect(modal.getByText(`We sent a 6-digit code to ${phoneNumber}.`)).toBeVisible();
    await expect.poll(() => phoneCodes(server.dataDir, phoneNumber).length).toBe(sent + 1);
    const code = phoneCodes(server.dataDir, phoneNumber).at(-1) as string;
    await expectNoA11yViolations(page);
    await modal.getByLabel('Code').fill(code);
    await modal.getByRole('button', { name: 'Verify' }).click();
    return phoneNumber;
  }

  function randomNational(): string {
    return `3${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  }

  test('a new phone user signs in through the number and code screens and gets the phone record', async ({
    openUsers,
    server,
  }) => {
    const [phone] = await openUsers(1, { mobile: true });
    await openLogin(phone.page);
    const phoneNumber = await phoneSignIn(phone.page, server, randomNational());
    await expectHome(phone.page);

    const tree = await treeClientForPhone(server, phoneNumber);
    try {
      expect(await tree.read(`accounts/${tree.uid}`)).toEqual({
        userId: tree.uid,
        name: phoneNumber,
        username: tree.uid,
        description: 'I am available',
        provider: 'Phone',
        img: 'assets/images/profile.png',
        dateCreated: expect.any(String),
      });
    } finally {
      tree.close();
    }
  });

  test('a returning phone user keeps the record as it was', async ({ openUsers, server }) => {
    const national = randomNational();
    const [first, second] = await openUsers(2, { mobile: true });
    await openLogin(first.page);
    const phoneNumber = await phoneSignIn(first.page, server, national);
    await expectHome(first.page);

    const tree = await treeClientForPhone(server, phoneNumber);
    try {
      await expect.poll(() => tree.read(`accounts/${tree.uid}/provider`)).toBe('Phone');
      await tree.database.update(`accounts/${tree.uid}`, { name: 'Renamed Person', description: 'Busy right now' });
      const before = await tree.read(`accounts/${tree.uid}`);
      const account = `accounts/${tree.uid}`;
      const accountWrites: string[] = [];
      let answered: () => void = () => undefined;
      const readAnswered = new Promise<void>((resolve) => (answered = resolve));
      second.page.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { t?: string; ops?: [string, unknown][] };
          if (frame.t === 'w' && frame.ops?.some(([path]) => path === account || path.startsWith(`${account}/`)))
            accountWrites.push(String(payload));
        });
        socket.on('framereceived', ({ payload }) => {
          // Only a read of the whole record carries the changed name.
          if (String(payload).includes('Renamed Person')) answered();
        });
      });
      await openLogin(second.page);
      await phoneSignIn(second.page, server, national);
      await expectHome(second.page);
      // The sign-in read the record; a creation would be sent within the same turn of the page's event loop.
      await readAnswered;
      await second.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(accountWrites).toEqual([]);
      expect(await tree.read(account)).toEqual(before);
      expect(before).toMatchObject({ name: 'Renamed Person', description: 'Busy right now', provider: 'Phone' });
    } finally {
      tree.close();
    }
  });

  test('leaving the phone screens shows nothing and leaves no busy indicator', async ({ openUsers }) => {
    const [phone] = await openUsers(1, { mobile: true });
    await recordOverlays(phone.page);
    await openLogin(phone.page);
    await phone.page.getByRole('button', { name: 'Sign in with phone number' }).click();
    const modal = phone.page.locator('ion-modal');
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(modal).toHaveCount(0);
    await expect(phone.page).toHaveURL(/\/login$/);
    expect(await overlaysSeen(phone.page)).toEqual([]);
  });

  test('Google sign-in goes through the device sign-in with the busy indicator up meanwhile', async ({
    openUsers,
    google,
  }) => {
    google.accounts.set('g-phone', {
      email: 'phone@gmail.test',
      email_verified: true,
      name: 'Phone User',
      picture: 'https://img.test/p.png',
    });
    google.loginAs('g-phone');
    const [phone] = await openUsers(1, { mobile: true });
    await recordOverlays(phone.page);
    await openLogin(phone.page);
    const windowOpened = phone.page.waitForEvent('popup');
    await phone.page.getByRole('button', { name: 'Sign in with Google' }).click();
    await (await windowOpened).waitForEvent('close');
    await expectHome(phone.page);
    expect(await overlaysSeen(phone.page, '/login')).toEqual(['ion-loading']);
    await expectNoA11yViolations(phone.page);
  });
});
