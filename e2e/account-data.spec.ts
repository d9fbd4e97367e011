import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { createAuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import { writeDateText } from '../protocol/app-layout/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, newPerson, PASSWORD, signInThroughLogin, type Person } from './support/people.ts';
import { jpegFixture } from './support/pictures.ts';
import type { RunningServer } from './support/server.ts';

/**
 * An account's own data in the app: downloading it as a ZIP, and deleting the account, seen by
 * two people: the one who deletes it, and their partner, who keeps the conversation with the
 * sender shown as "Deleted user" and whose copies of the deleted user's photos no longer load.
 * The address can then be registered again.
 */

/** A photo uploaded by `who` into the conversation's folder; resolves with its download address. */
async function uploadPhoto(server: RunningServer, page: Page, who: Person, conversationId: string): Promise<string> {
  const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  await auth.signInWithPassword(who.email, PASSWORD);
  try {
    const response = await fetch(
      `${server.url}/files/o?name=${encodeURIComponent(`images/${conversationId}/photo.jpg`)}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${await auth.getToken()}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(await jpegFixture(page, 40, 30)),
      },
    );
    expect(response.status).toBe(201);
    return ((await response.json()) as { downloadUrl: string }).downloadUrl;
  } finally {
    auth.dispose();
  }
}

/** `a` writes to `b` first, then a photo: the conversation and both references, as the conversation screen makes them. */
async function converse(
  a: Person,
  b: Person,
  page: Page,
  server: RunningServer,
): Promise<{ id: string; photo: string }> {
  const db = a.tree.database;
  const first: MessageRecord = { date: writeDateText(), sender: a.uid, type: 'text', message: 'Hello from Ann' };
  const { key, completion } = db.push('conversations', {
    dateCreated: writeDateText(),
    users: [a.uid, b.uid],
    messages: [first],
  });
  await completion;
  await db.update(`accounts/${a.uid}/conversations/${b.uid}`, { conversationId: key, messagesRead: 1 });
  await db.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: key, messagesRead: 0 });
  const photo = await uploadPhoto(server, page, a, key);
  await db.update(`conversations/${key}`, {
    messages: [first, { date: writeDateText(), sender: a.uid, type: 'image', url: photo }],
  });
  return { id: key, photo };
}

test('a deleted account leaves its partner the conversation under "Deleted user", its photos gone, its address free', async ({
  server,
  openUsers,
}) => {
  const [annUser, bobUser] = await openUsers(2);
  const [annPage, bobPage] = [annUser!.page, bobUser!.page];
  const ann = await newPerson(server, 'Ann');
  const bob = await newPerson(server, 'Bob');
  await befriend(ann, bob);
  const chat = await converse(ann, bob, annPage, server);
  ann.tree.close();

  // Ann deletes her account from the profile screen, confirming with her password.
  await signInThroughLogin(annPage, ann.email);
  await annPage.locator('ion-tab-button[tab="home"]').click();
  await expect(annPage.locator('app-home .profile-name')).toBeVisible();
  await expect(annPage.locator('ion-loading')).toHaveCount(0);
  await expectNoA11yViolations(annPage);
  await annPage.locator('app-home ion-item').filter({ hasText: 'Delete Account' }).click();
  const dialog = annPage.locator('ion-alert');
  await expect(dialog).toContainText('This cannot be undone.');
  await expectNoA11yViolations(annPage);
  await dialog.locator('input[placeholder="Password"]').fill(PASSWORD);
  const restarted = annPage.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await restarted;
  await expect(annPage.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectNoA11yViolations(annPage);

  // Bob still has the conversation, from "Deleted user", with her text; her photo no longer loads.
  await signInThroughLogin(bobPage, bob.email);
  const entry = bobPage.locator('app-messages ion-item.chat-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('h2')).toHaveText('Deleted user');
  await expectNoA11yViolations(bobPage);
  await entry.click();
  await expect(bobPage.locator('app-message ion-title')).toHaveText('Deleted user');
  await expect(bobPage.locator('app-message .bubble .text-body')).toHaveText(['Hello from Ann']);
  expect((await fetch(chat.photo)).status).toBe(404);
  const picture = bobPage.locator(`app-message img[src="${chat.photo}"]`);
  await expect(picture).toHaveCount(1);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0))
    .toBe(true);
  await expectNoA11yViolations(bobPage);
  expect(await bob.tree.read(`accounts/${bob.uid}/friends`)).toBeNull();
  expect(await bob.tree.read(`accounts/${bob.uid}/conversations/${ann.uid}/conversationId`)).toBe(chat.id);

  // Her address registers again, as a new account.
  await annPage.getByRole('button', { name: 'Register with e-mail' }).click();
  const modal = annPage.locator('ion-modal');
  await modal.getByPlaceholder('Fullname', { exact: true }).fill('Ann Again');
  await modal.getByPlaceholder('Username', { exact: true }).fill('ann_again');
  await modal.getByPlaceholder('Email Address', { exact: true }).fill(ann.email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await expectNoA11yViolations(annPage);
  await modal.getByRole('button', { name: 'Register Now' }).click();
  await expect(annPage).toHaveURL(/\/tabs\/messages$/);
  await expect(annPage.getByText('No new conversation yet.')).toBeVisible();
  await expectNoA11yViolations(annPage);
  const again = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  await again.signInWithPassword(ann.email, PASSWORD);
  expect(again.currentUser?.uid).not.toBe(ann.uid);
  again.dispose();
  bob.tree.close();
});

test('"Download My Data" hands over a ZIP of my account, prepared by the server', async ({
  server,
  page,
}, testInfo) => {
  const cat = await newPerson(server, 'Cat');
  cat.tree.close();
  await signInThroughLogin(page, cat.email);
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page.locator('app-home .profile-name')).toBeVisible();
  const offered = page.waitForEvent('download');
  await page.locator('app-home ion-item').filter({ hasText: 'Download My Data' }).click();
  const download = await offered;
  expect(download.suggestedFilename()).toBe(`vesk-data-${cat.uid}.zip`);
  const file = testInfo.outputPath('data.zip');
  await download.saveAs(file);
  const names = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n');
  expect(names).toEqual(expect.arrayContaining(['account.json', 'friends.json', 'files.json']));
  const account = JSON.parse(execFileSync('unzip', ['-p', file, 'account.json']).toString()) as {
    account: { userId: string; name: string };
  };
  expect(account.account).toMatchObject({ userId: cat.uid, name: cat.name });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectNoA11yViolations(page);
});
