import type { Locator, Page, WebSocket } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import type { AppNode } from './support/cluster.ts';
import { expect, test } from './support/cluster-fixtures.ts';
import { PASSWORD } from './support/people.ts';
import { jpegFixture } from './support/pictures.ts';

/**
 * The app served by three Vesk servers in cluster mode (one PostgreSQL, one NATS), as one
 * server: two people on different nodes meet, chat and swap a photo; then the writer dies
 * and they go on, the one whose node died through the balancer in front of it.
 */

interface Member {
  readonly name: string;
  readonly username: string;
  readonly email: string;
}

const ALICE: Member = { name: 'Alice Cluster', username: 'alice_cluster', email: 'alice@cluster.vesk.test' };
const BOB: Member = { name: 'Bob Cluster', username: 'bob_cluster', email: 'bob@cluster.vesk.test' };

async function register(page: Page, who: Member, check = false): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Register with e-mail' }).click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByRole('heading', { name: 'CREATE ACCOUNT' })).toBeVisible();
  await modal.getByPlaceholder('Fullname', { exact: true }).fill(who.name);
  await modal.getByPlaceholder('Username', { exact: true }).fill(who.username);
  await modal.getByPlaceholder('Email Address', { exact: true }).fill(who.email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  if (check) await expectNoA11yViolations(page);
  await modal.getByRole('button', { name: 'Register Now' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await expect(page.getByText('No new conversation yet.')).toBeVisible();
}

const friendsTab = (page: Page): Locator => page.locator('ion-tab-button[tab="friends"]');
const chatsTab = (page: Page): Locator => page.locator('ion-tab-button[tab="messages"]');
const segment = (page: Page, value: 'friends' | 'requests' | 'search'): Locator =>
  page.locator(`app-friends ion-segment-button[value="${value}"]`);
const friendRow = (page: Page, who: Member): Locator => page.locator('app-friends .row').filter({ hasText: who.name });
const chatEntry = (page: Page, who: Member): Locator =>
  page.locator('app-messages ion-item').filter({ hasText: who.name });
const bubbleTexts = (page: Page): Locator => page.locator('app-message .bubble .text-body');
const photos = (page: Page): Locator => page.locator('app-message .bubble img[alt="Photo"]');

async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: title });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Sends from the open conversation and waits until the server acknowledged it (the bubble loses its sending state). */
async function send(page: Page, body: string, wait: { timeout?: number } = {}): Promise<void> {
  await page.locator('app-message ion-textarea textarea').fill(body);
  await page.locator('app-message').getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('app-message .bubble[data-state]')).toHaveCount(0, wait);
}

/**
 * The first things after the writer's death wait through the failover: a standby takes the
 * lock, every node ends its sockets, and the pages reconnect with their backoff.
 */
const FAILOVER = { timeout: 20_000 };

async function openChat(page: Page, partner: Member): Promise<void> {
  await chatEntry(page, partner).click();
  await expect(page.locator('app-message ion-title')).toContainText(partner.name);
}

async function closeChat(page: Page): Promise<void> {
  await page.locator('app-message ion-back-button').click();
  await expect(page.locator('app-message')).toHaveCount(0);
}

/** Whether the image finished loading with real pixels (a failed download leaves it broken, width 0). */
const loaded = (image: Locator): Promise<boolean> =>
  image.evaluate((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0);

// As people have it: with Ionic's transitions running.
test.use({ animations: true });

test('three cluster nodes serve the app as one server, and the chat goes on when the writer dies', async ({
  cluster,
  openUserAt,
}) => {
  test.setTimeout(90_000);
  const writer = await cluster.writer();
  const [, nodeB, nodeC] = cluster.nodes as [AppNode, AppNode, AppNode];
  expect(writer).toBe(cluster.nodes[0]);
  // Alice loads the app from node B itself; Bob through a balancer that sends every
  // connection to the writer while it lives, and to node C once it is gone.
  const bobsBalancer = await cluster.balancer([writer, nodeC, nodeB], 'in-order');
  const alice = await openUserAt(nodeB.url);
  const bob = await openUserAt(bobsBalancer);
  const a = alice.page;
  const b = bob.page;
  const bobsSockets: WebSocket[] = [];
  b.on('websocket', (socket) => bobsSockets.push(socket));

  await Promise.all([register(a, ALICE, true), register(b, BOB)]);
  await expectNoA11yViolations(a);

  // Alice asks Bob from "Find New"; Bob's badge counts the request live, and he accepts.
  await friendsTab(a).click();
  await segment(a, 'search').click();
  await friendRow(a, BOB)
    .getByRole('button', { name: `Send friend request to ${BOB.name}` })
    .click();
  await confirm(a, 'Send Friend Request', 'Send');
  const sent = a.locator('ion-alert').filter({ hasText: 'Friend Request Sent!' });
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'OK' }).click();
  await expect(sent).toHaveCount(0);
  await expect(friendRow(a, BOB).getByRole('button', { name: `Delete friend request to ${BOB.name}` })).toBeVisible();
  await expectNoA11yViolations(a);

  await expect(friendsTab(b).locator('ion-badge')).toHaveText('1');
  await friendsTab(b).click();
  await segment(b, 'requests').click();
  await expect(friendRow(b, ALICE)).toContainText('has sent you a friend request.');
  await expectNoA11yViolations(b);
  await friendRow(b, ALICE)
    .getByRole('button', { name: `Answer friend request from ${ALICE.name}` })
    .click();
  await confirm(b, 'Confirm Friend Request', 'Accept Request');
  await expect(friendsTab(b).locator('ion-badge')).toHaveCount(0);

  // The acceptance reaches Alice's node: Bob moves to her friends, and she writes to him.
  await segment(a, 'friends').click();
  await friendRow(a, BOB).click();
  await expect(a.locator('app-message ion-title')).toContainText(BOB.name);
  await send(a, 'Hi Bob, this is node B');

  await chatsTab(b).click();
  await expect(chatsTab(b).locator('ion-badge')).toHaveText('1');
  await expect(chatEntry(b, ALICE)).toContainText('Hi Bob, this is node B');
  await expect(chatEntry(b, ALICE).locator('ion-badge')).toHaveText('1');
  await expectNoA11yViolations(b);
  await openChat(b, ALICE);
  await expect(bubbleTexts(b)).toHaveText(['Hi Bob, this is node B']);
  await send(b, 'Hello Alice, from the writer');
  await expect(bubbleTexts(a)).toHaveText(['Hi Bob, this is node B', 'Hello Alice, from the writer']);

  // A photo goes up to node B's file store; its address is the public balancer's, which
  // hands the download to whichever node is next.
  await a.locator('app-message').getByRole('button', { name: 'Attach' }).click();
  const chooser = a.waitForEvent('filechooser');
  await a.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(a, 64, 48) });
  await expect(a.locator('ion-action-sheet')).toHaveCount(0);
  for (const page of [a, b]) {
    await expect(photos(page)).toHaveCount(1);
    await expect(photos(page)).toHaveAttribute(
      'src',
      new RegExp(`^${cluster.publicUrl.replace(/[.]/g, '\\.')}/files/`),
    );
    await expect.poll(() => loaded(photos(page)), { message: 'the photo downloads' }).toBe(true);
  }
  await expectNoA11yViolations(a);
  await closeChat(b);
  await expect(chatsTab(b).locator('ion-badge')).toHaveCount(0);
  const socketsBeforeKill = bobsSockets.length;
  expect(socketsBeforeKill).toBeGreaterThan(0);

  // The writer dies mid-conversation. Bob's socket ran through it; Alice's node is a follower.
  await cluster.kill(writer);
  const next = await cluster.writer();
  expect(next).not.toBe(writer);

  await send(a, 'Still there after the crash?', FAILOVER);
  await expect(chatsTab(b).locator('ion-badge')).toHaveText('1', FAILOVER);
  await expect(chatEntry(b, ALICE)).toContainText('Still there after the crash?');
  await openChat(b, ALICE);
  await send(b, 'Yes, through node C now');
  const conversation = [
    'Hi Bob, this is node B',
    'Hello Alice, from the writer',
    'Still there after the crash?',
    'Yes, through node C now',
  ];
  for (const page of [a, b]) {
    await expect(bubbleTexts(page)).toHaveText(conversation);
    await expect(photos(page)).toHaveCount(1);
  }
  await expectNoA11yViolations(b);
  // Bob's page reconnected on its own, through the balancer, to a node that lives.
  expect(bobsSockets.length).toBeGreaterThan(socketsBeforeKill);
  expect(bobsSockets.at(-1)?.url()).toBe(`${bobsBalancer.replace(/^http/, 'ws')}/db`);

  // Alice's phone opens the public address: a round-robin balancer still listing the dead
  // node, so page, scripts, sign-in and socket each land on whichever live node is next.
  const phone = await openUserAt(cluster.publicUrl, { mobile: true });
  const p = phone.page;
  await p.goto('/');
  await p.getByPlaceholder('Email address').fill(ALICE.email);
  await p.getByPlaceholder('Password').fill(PASSWORD);
  await p.getByRole('button', { name: 'Login' }).click();
  await expect(p).toHaveURL(/\/tabs\/messages$/);
  await openChat(p, BOB);
  await expect(bubbleTexts(p)).toHaveText(conversation);
  await expect.poll(() => loaded(photos(p)), { message: 'the photo downloads on the phone' }).toBe(true);
  await send(p, 'And from my phone');
  for (const page of [a, b, p]) await expect(bubbleTexts(page)).toHaveText([...conversation, 'And from my phone']);
  await expectNoA11yViolations(p);

  // Search, kept in PostgreSQL by the writer (the one that took over too), answered by any node.
  await closeChat(p);
  await p.locator('app-messages').getByRole('button', { name: 'Search messages' }).click();
  await p.locator('app-search ion-searchbar input').fill('crash');
  const found = p.locator('app-search ion-item.result');
  await expect(found).toHaveCount(1);
  await expect(found.locator('mark')).toHaveText('crash');
  await expectNoA11yViolations(p);
  await found.click();
  await expect(p).toHaveURL(/\/message\/[^/?]+\?at=3$/);
  await expect(p.locator('app-message .bubble.revealed')).toContainText('Still there after the crash?');
});
