import type { Locator, Page } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test as base } from './support/fixtures.ts';
import { type RunningServer, startServer } from './support/server.ts';
import { newPerson as person, PASSWORD, type Person } from './support/people.ts';

/**
 * Every test here signs several people up and in from 127.0.0.1, so the per-address
 * limits are raised. VESK_E2E_APP_DIR serves another build of the app when set.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        appDir: process.env['VESK_E2E_APP_DIR'],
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
});

/** `from` asks `to`, both halves written the way the app writes them, from `from`'s device. */
async function ask(from: Person, to: Person): Promise<void> {
  const sent = ((await from.tree.read(`requests/${from.uid}/requestsSent`)) as string[] | null) ?? [];
  await from.tree.database.update(`requests/${from.uid}`, { requestsSent: [...sent, to.uid] });
  const asking = ((await from.tree.read(`requests/${to.uid}/friendRequests`)) as string[] | null) ?? [];
  await from.tree.database.update(`requests/${to.uid}`, { friendRequests: [...asking, from.uid] });
}

/** `by` accepts the request of `asker` from `by`'s device: friends first, then the request halves go. */
async function acceptOnDevice(by: Person, asker: Person): Promise<void> {
  const mine = ((await by.tree.read(`accounts/${by.uid}/friends`)) as string[] | null) ?? [];
  await by.tree.database.update(`accounts/${by.uid}`, { friends: [...mine, asker.uid] });
  const theirs = ((await by.tree.read(`accounts/${asker.uid}/friends`)) as string[] | null) ?? [];
  await by.tree.database.update(`accounts/${asker.uid}`, { friends: [...theirs, by.uid] });
  const incoming = ((await by.tree.read(`requests/${by.uid}/friendRequests`)) as string[]).filter(
    (uid) => uid !== asker.uid,
  );
  await by.tree.database.update(`requests/${by.uid}`, { friendRequests: incoming });
  const sent = ((await by.tree.read(`requests/${asker.uid}/requestsSent`)) as string[]).filter((uid) => uid !== by.uid);
  await by.tree.database.update(`requests/${asker.uid}`, { requestsSent: sent });
}

async function signIn(page: Page, who: Person): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email address').fill(who.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
}

const friendsTab = (page: Page): Locator => page.locator('ion-tab-button[tab="friends"]');
const friendsScreen = (page: Page): Locator => page.locator('app-friends');
const segment = (page: Page, value: 'friends' | 'requests' | 'search'): Locator =>
  page.locator(`app-friends ion-segment-button[value="${value}"]`);
const row = (page: Page, who: Person): Locator => friendsScreen(page).locator('.row').filter({ hasText: who.name });

async function openSegment(page: Page, value: 'friends' | 'requests' | 'search'): Promise<void> {
  await friendsTab(page).click();
  await segment(page, value).click();
}

/** Presses `button` in the open confirmation titled `title`. */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: title });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** The success message with `title` is shown; "OK" closes it. */
async function acknowledge(page: Page, title: string): Promise<void> {
  const message = page.locator('ion-alert').filter({ hasText: title });
  await expect(message).toBeVisible();
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(message).toHaveCount(0);
}

async function sendFromFindNew(page: Page, to: Person): Promise<void> {
  await openSegment(page, 'search');
  await row(page, to)
    .getByRole('button', { name: `Send friend request to ${to.name}` })
    .click();
  await confirm(page, 'Send Friend Request', 'Send');
  await acknowledge(page, 'Friend Request Sent!');
}

test.describe('friends', () => {
  test('two people become friends: request, badge, accept, both lists, then the conversation opens', async ({
    server,
    openUsers,
  }) => {
    const [ann, bob] = await Promise.all([person(server, 'Ann'), person(server, 'Bob')]);
    const [a, b] = await openUsers(2);
    await Promise.all([signIn(a.page, ann), signIn(b.page, bob)]);

    await sendFromFindNew(a.page, bob);
    await expect(row(a.page, bob).getByRole('button', { name: `Delete friend request to ${bob.name}` })).toBeVisible();
    await expectNoA11yViolations(a.page);

    await expect(friendsTab(b.page).locator('ion-badge')).toHaveText('1');
    await friendsTab(b.page).click();
    await expect(segment(b.page, 'requests')).toHaveText('REQUESTS (1)');
    await segment(b.page, 'requests').click();
    await expect(row(b.page, ann)).toContainText('has sent you a friend request.');
    await row(b.page, ann)
      .getByRole('button', { name: `Answer friend request from ${ann.name}` })
      .click();
    await confirm(b.page, 'Confirm Friend Request', 'Accept Request');

    await expect(row(b.page, ann)).toHaveCount(0);
    await expect(friendsScreen(b.page).getByText('No New Requests')).toBeVisible();
    await expect(segment(b.page, 'requests')).toHaveText('REQUESTS');
    await expect(friendsTab(b.page).locator('ion-badge')).toHaveCount(0);
    await segment(b.page, 'friends').click();
    await expect(row(b.page, ann)).toContainText('I am available');

    await segment(a.page, 'friends').click();
    await expect(row(a.page, bob)).toBeVisible();
    expect(await ann.tree.read(`accounts/${ann.uid}/friends`)).toEqual([bob.uid]);
    expect(await ann.tree.read(`accounts/${bob.uid}/friends`)).toEqual([ann.uid]);
    expect(await ann.tree.read(`requests/${ann.uid}`)).toBeNull();
    expect(await ann.tree.read(`requests/${bob.uid}`)).toBeNull();

    await row(a.page, bob).click();
    await expect(a.page).toHaveURL(new RegExp(`/message/${bob.uid}$`));
  });

  test('withdrawing ("Friend Request Deleted!") and rejecting (no message) return both sides to none', async ({
    server,
    openUsers,
  }) => {
    const [ann, bob] = await Promise.all([person(server, 'Ann'), person(server, 'Bob')]);
    const [a, b] = await openUsers(2);
    await Promise.all([signIn(a.page, ann), signIn(b.page, bob)]);

    await sendFromFindNew(a.page, bob);
    await row(a.page, bob)
      .getByRole('button', { name: `Delete friend request to ${bob.name}` })
      .click();
    await confirm(a.page, 'Friend Request Pending', 'Delete');
    await acknowledge(a.page, 'Friend Request Deleted!');
    await expect(row(a.page, bob).getByRole('button', { name: `Send friend request to ${bob.name}` })).toBeVisible();
    expect(await ann.tree.read(`requests/${ann.uid}`)).toBeNull();
    expect(await ann.tree.read(`requests/${bob.uid}`)).toBeNull();

    await sendFromFindNew(a.page, bob);
    await friendsTab(b.page).click();
    await segment(b.page, 'requests').click();
    await row(b.page, ann)
      .getByRole('button', { name: `Answer friend request from ${ann.name}` })
      .click();
    await confirm(b.page, 'Confirm Friend Request', 'Reject Request');
    await expect(row(b.page, ann)).toHaveCount(0);
    await expect(friendsTab(b.page).locator('ion-badge')).toHaveCount(0);
    await expect(b.page.locator('ion-alert')).toHaveCount(0);
    await expect(b.page.locator('ion-loading')).toHaveCount(0);
    await expect(row(a.page, bob).getByRole('button', { name: `Send friend request to ${bob.name}` })).toBeVisible();
    expect(await bob.tree.read(`requests/${ann.uid}`)).toBeNull();
    expect(await bob.tree.read(`requests/${bob.uid}`)).toBeNull();
  });

  test('three people asking one at the same moment all land', async ({ server, openUsers }) => {
    const bob = await person(server, 'Bob');
    const askers = await Promise.all(['Ann', 'Cid', 'Dee'].map((label) => person(server, label)));
    const users = await openUsers(4);
    await Promise.all([signIn(users[3]!.page, bob), ...askers.map((who, i) => signIn(users[i]!.page, who))]);

    const dialogs = askers.map((_, i) =>
      users[i]!.page.locator('ion-alert').filter({ hasText: 'Send Friend Request' }),
    );
    await Promise.all(
      askers.map(async (_, i) => {
        const page = users[i]!.page;
        await openSegment(page, 'search');
        await row(page, bob)
          .getByRole('button', { name: `Send friend request to ${bob.name}` })
          .click();
        await expect(dialogs[i]!.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
      }),
    );
    await Promise.all(dialogs.map((dialog) => dialog.getByRole('button', { name: 'Send', exact: true }).click()));

    const everyAsker = askers.map((who) => who.uid).sort();
    await expect
      .poll(
        async () =>
          [...(((await bob.tree.read(`requests/${bob.uid}/friendRequests`)) as string[] | null) ?? [])].sort(),
        {
          message: "every request lands in the asked user's friendRequests",
        },
      )
      .toEqual(everyAsker);
    await Promise.all(askers.map((_, i) => acknowledge(users[i]!.page, 'Friend Request Sent!')));
    for (const who of askers) expect(await who.tree.read(`requests/${who.uid}/requestsSent`)).toEqual([bob.uid]);
    await expect(friendsTab(users[3]!.page).locator('ion-badge')).toHaveText('3');
  });

  test('find new shows the close button for a user I asked who asked me too; a friend named in a request is counted but not listed', async ({
    server,
    page,
  }) => {
    const [ann, fay, xan] = await Promise.all([person(server, 'Ann'), person(server, 'Fay'), person(server, 'Xan')]);
    await ask(fay, ann);
    await acceptOnDevice(ann, fay);
    await ask(fay, ann);
    await ask(ann, xan);
    await ask(xan, ann);

    await signIn(page, ann);
    await openSegment(page, 'search');
    await expect(row(page, xan).getByRole('button', { name: `Delete friend request to ${xan.name}` })).toBeVisible();
    await expect(row(page, xan).locator('ion-button')).toHaveCount(1);
    await expect(row(page, fay)).toHaveCount(0);

    await expect(segment(page, 'requests')).toHaveText('REQUESTS (2)');
    await segment(page, 'requests').click();
    await expect(row(page, xan)).toHaveCount(2);
    await expect(row(page, fay)).toHaveCount(0);
  });

  test('answering on the user info screen, then blocking a friend never messaged, stores only the mark', async ({
    server,
    page,
  }) => {
    const [ann, bob] = await Promise.all([person(server, 'Ann'), person(server, 'Bob')]);
    await ask(bob, ann);
    await signIn(page, ann);
    await openSegment(page, 'requests');
    await row(page, bob).locator('ion-item').click();

    const info = page.locator('app-user-info');
    await expect(info.getByText('Sent you a friend request.')).toBeVisible();
    await expect(info.getByText('You are not yet friends.')).toHaveCount(0);
    await info.getByRole('button', { name: 'Accept friend request' }).click();
    await confirm(page, 'Confirm Friend Request', 'Accept');
    await expect(info.getByText('You are already friends.')).toBeVisible();
    await expect(info.getByText('Sent you a friend request.')).toHaveCount(0);
    await expectNoA11yViolations(page);

    await info.getByRole('button', { name: 'Block User' }).click();
    await expect
      .poll(() => ann.tree.read(`accounts/${ann.uid}/conversations`))
      .toEqual({ [bob.uid]: { blocked: true } });
    await expect(info.getByRole('button', { name: 'Block User' })).toBeVisible();
    expect(await ann.tree.read(`accounts/${ann.uid}/friends`)).toEqual([bob.uid]);
  });

  test('the blocked list lifts a block at once, and the conversation counts in the badge again', async ({
    server,
    page,
  }) => {
    const [ann, bob] = await Promise.all([person(server, 'Ann'), person(server, 'Bob')]);
    await ask(bob, ann);
    await acceptOnDevice(ann, bob);
    const { key, completion } = bob.tree.database.push('conversations', {
      dateCreated: 'Mon Dec 21 2026 10:00:00 GMT+0000',
      users: [bob.uid, ann.uid],
      messages: [{ date: 'Mon Dec 21 2026 10:00:00 GMT+0000', sender: bob.uid, type: 'text', message: 'hi' }],
    });
    await completion;
    await bob.tree.database.update(`accounts/${bob.uid}/conversations/${ann.uid}`, {
      conversationId: key,
      messagesRead: 1,
    });
    await bob.tree.database.update(`accounts/${ann.uid}/conversations/${bob.uid}`, {
      conversationId: key,
      messagesRead: 0,
    });
    await ann.tree.database.update(`accounts/${ann.uid}/conversations/${bob.uid}`, { blocked: true });

    await signIn(page, ann);
    const chatsBadge = page.locator('ion-tab-button[tab="messages"] ion-badge');
    await expect(friendsTab(page)).toBeVisible();
    await expect(chatsBadge).toHaveCount(0);

    await page.locator('ion-tab-button[tab="home"]').click();
    await page.locator('app-home').getByText('Blocked List').click();

    const modal = page.locator('app-blockedlist');
    await expect(modal.locator('ion-item')).toHaveText([new RegExp(bob.name)]);
    await modal.getByRole('button', { name: 'Unblock' }).click();
    await expect(modal.getByText('No Blocked List')).toBeVisible();
    await expect(chatsBadge).toHaveText('1');
    expect(await ann.tree.read(`accounts/${ann.uid}/conversations/${bob.uid}`)).toEqual({
      conversationId: key,
      messagesRead: 0,
      blocked: false,
    });
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
  });
});
