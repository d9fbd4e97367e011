import type { Page } from '@playwright/test';
import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, newPerson, signInThroughLogin, signOutThroughProfile, type Person } from './support/people.ts';
import { jpegFixture } from './support/pictures.ts';
import { expectScreenReachable, expectTransitionsDone } from './support/screen-access.ts';
import { appFilesCached } from './support/service-worker.ts';

/**
 * What the database client keeps on the device for `uid`: the keys of its cached listens,
 * the first index each kept window holds, how many writes wait and the messages they append;
 * null when there is no store.
 */
function deviceStore(
  page: Page,
  uid: string,
): Promise<{
  listens: string[];
  windowStarts: Record<string, number>;
  savedAt: Record<string, number>;
  writes: number;
  appended: string[];
} | null> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const tx = db.transaction(['listens', 'writes'], 'readonly');
      const ask = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result)));
      const [listens, writes] = await Promise.all([
        ask(tx.objectStore('listens').getAll()),
        ask(tx.objectStore('writes').getAll()),
      ]);
      const windowStarts: Record<string, number> = {};
      const savedAt: Record<string, number> = {};
      for (const listen of listens as Array<{ key: string; from?: number; savedAt: number }>) {
        if (listen.from !== undefined) windowStarts[listen.key] = listen.from;
        savedAt[listen.key] = listen.savedAt;
      }
      const appended = (writes as Array<{ appends: Array<[string[], { message?: string }]> }>).flatMap((write) =>
        write.appends.map(([, element]) => element.message ?? ''),
      );
      return {
        listens: listens.map((listen: { key: string }) => listen.key),
        windowStarts,
        savedAt,
        writes: writes.length,
        appended,
      };
    } finally {
      db.close();
    }
  }, `vesk-cache-${uid}`);
}

/** A conversation `a` started with `b`, holding `bodies` as messages of `a`, with both references. */
async function seedConversation(a: Person, b: Person, bodies: string[]): Promise<string> {
  const messages: MessageRecord[] = bodies.map((body) => ({
    date: writeDateText(),
    sender: a.uid,
    type: 'text',
    message: body,
  }));
  const [first, ...rest] = messages;
  const { key, completion } = a.tree.database.push('conversations', {
    dateCreated: writeDateText(),
    users: [a.uid, b.uid],
    messages: [first],
  });
  await completion;
  for (const message of rest) await a.tree.database.append(`conversations/${key}/messages`, message);
  await a.tree.database.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: key, messagesRead: 0 });
  await a.tree.database.update(`accounts/${a.uid}/conversations/${b.uid}`, {
    conversationId: key,
    messagesRead: bodies.length,
  });
  return key;
}

const chatEntry = (page: Page, partner: Person) => page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`);
const bubbleTexts = (page: Page) => page.locator('app-message .bubble .body');

test.describe('offline', () => {
  test('a reload without network shows the chats and a conversation as last seen; a message typed offline survives a reload and arrives once', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(60_000);
    const ann = await newPerson(server, 'Ann');
    const bob = await newPerson(server, 'Bob');
    await befriend(ann, bob);
    const conversationId = await seedConversation(bob, ann, ['hello Ann', 'are you there?']);

    await signInThroughLogin(page, ann.email);
    expect(await appFilesCached(page)).toBe(true);
    await expect(chatEntry(page, bob)).toContainText('are you there?');
    await chatEntry(page, bob).click();
    await expect(bubbleTexts(page)).toHaveText(['hello Ann', 'are you there?']);
    // Kept once stored: the conversation's reference, and its window from the first message on.
    await expect
      .poll(async () => {
        const kept = await deviceStore(page, ann.uid);
        return [
          kept?.listens.includes(`V:accounts/${ann.uid}/conversations/${bob.uid}`),
          kept?.windowStarts[`W:conversations/${conversationId}/messages`],
        ];
      })
      .toEqual([true, 0]);
    await page.locator('app-message ion-back-button').click();
    // Leaving the screen records what was read; offline mode starts once the server has it.
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.writes).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await expect(chatEntry(page, bob)).toContainText('are you there?');
    await expect(chatEntry(page, bob)).toContainText(bob.name);
    await expectNoA11yViolations(page);
    await chatEntry(page, bob).click();
    await expect(bubbleTexts(page)).toHaveText(['hello Ann', 'are you there?']);

    await page.locator('app-message ion-textarea textarea').fill('written offline');
    await page.locator('app-message').getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('app-message .bubble[data-state="sending"]')).toHaveText(/written offline/);
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.appended).toEqual(['written offline']);

    // Still offline: the reload finds the message where it was, still sending.
    await page.reload();
    await expect(bubbleTexts(page)).toHaveText(['hello Ann', 'are you there?', 'written offline']);
    await expect(page.locator('app-message .bubble[data-state="sending"]')).toHaveText(/written offline/);
    await expectNoA11yViolations(page);

    await context.setOffline(false);
    await expect(page.locator('app-message .bubble[data-state]')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.writes).toBe(0);
    const stored = (await bob.tree.read(`conversations/${conversationId}/messages`)) as MessageRecord[];
    expect(stored.map((message) => message.message)).toEqual(['hello Ann', 'are you there?', 'written offline']);
    expect(stored[2]?.sender).toBe(ann.uid);
    await expect(bubbleTexts(page)).toHaveText(['hello Ann', 'are you there?', 'written offline']);
    ann.tree.close();
    bob.tree.close();
  });

  test('a conversation of 30 messages reopened offline shows the ten seen and their photo, after a start that read only the last one; a banner says offline', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(60_000);
    const ann = await newPerson(server, 'Ann');
    const bob = await newPerson(server, 'Bob');
    await befriend(ann, bob);
    const bodies = Array.from({ length: 30 }, (_, i) => `message ${i}`);
    const conversationId = await seedConversation(bob, ann, bodies);
    const windowKey = `W:conversations/${conversationId}/messages`;
    const photo = page.locator('app-message .bubble img[alt="Photo"]');
    const photoShown = () =>
      photo.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0);
    const banner = (screen: string) => page.locator(`${screen} app-offline-banner`);

    await signInThroughLogin(page, ann.email);
    expect(await appFilesCached(page)).toBe(true);
    await chatEntry(page, bob).click();
    await expect(bubbleTexts(page)).toHaveText(bodies.slice(20));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-message').getByRole('button', { name: 'Attach' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
    await (
      await chooser
    ).setFiles({ name: 'view.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 64, 48) });
    await expect.poll(photoShown, { message: 'the photo shows' }).toBe(true);
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.windowStarts[windowKey]).toBe(20);
    await expect
      .poll(() =>
        page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, `vesk-photos-${ann.uid}`),
      )
      .toBe(1);
    await page.locator('app-message ion-back-button').click();
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.writes).toBe(0);

    // The next start, online, follows only the last message of the chats list.
    const before = (await deviceStore(page, ann.uid))?.savedAt[windowKey] ?? 0;
    await page.reload();
    await expect(chatEntry(page, bob)).toBeVisible();
    await expect.poll(async () => ((await deviceStore(page, ann.uid))?.savedAt[windowKey] ?? 0) > before).toBe(true);
    await expect(banner('app-tabs')).toBeEmpty();

    // Offline, with the browser's own cache gone: what the device kept is all there is.
    const browser = await context.newCDPSession(page);
    await browser.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    await expect(banner('app-tabs')).toHaveText(/You are offline/);
    await chatEntry(page, bob).click();
    await expect(bubbleTexts(page)).toHaveText(bodies.slice(21));
    await expect.poll(photoShown, { message: 'the kept photo shows' }).toBe(true);
    await expect(banner('app-message')).toHaveText(/You are offline/);
    await expectTransitionsDone(page);
    await expectScreenReachable(page);
    await expectNoA11yViolations(page);

    await context.setOffline(false);
    await expect(banner('app-message')).toBeEmpty({ timeout: 20_000 });
    ann.tree.close();
    bob.tree.close();
  });

  test('sign-out deletes what the device kept, and the next user starts with a store of their own', async ({
    page,
    server,
  }) => {
    const ann = await newPerson(server, 'Ann');
    const bob = await newPerson(server, 'Bob');
    const cid = await newPerson(server, 'Cid');
    await befriend(ann, bob);
    await seedConversation(bob, ann, ['for Ann only']);

    await signInThroughLogin(page, ann.email);
    await expect(chatEntry(page, bob)).toContainText('for Ann only');
    await expect.poll(async () => (await deviceStore(page, ann.uid))?.listens.length ?? 0).toBeGreaterThan(0);

    await signOutThroughProfile(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await deviceStore(page, ann.uid)).toBeNull();

    await signInThroughLogin(page, cid.email);
    await expect(page.getByText('No new conversation yet.')).toBeVisible();
    await expect.poll(async () => (await deviceStore(page, cid.uid))?.listens.length ?? 0).toBeGreaterThan(0);
    const kept = await deviceStore(page, cid.uid);
    expect(kept?.listens.filter((key) => key.includes(ann.uid))).toEqual([]);
    expect(await deviceStore(page, ann.uid)).toBeNull();
    await expect(page.getByText('for Ann only')).toHaveCount(0);
    for (const person of [ann, bob, cid]) person.tree.close();
  });
});
