/*
 * Drives the chat screens in real browsers and checks that what one person does to a message shows
 * up for the others. The small helpers at the top find bubbles, ticks and the typing note, and
 * open a chat or a message's action sheet. Each test creates its people, makes them friends, seeds
 * a conversation or group straight into the data, and only then signs in and acts through the
 * interface. Sign-in order matters wherever a test watches ticks, because each step towards read
 * depends on who is online and who has the chat open. Screen checks retry until they hold, while
 * stored values and HTTP statuses need explicit polling.
 */
import type { Locator, Page } from '@playwright/test';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { DELETED_MESSAGE_TEXT } from '../protocol/app-layout/message-changes.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { messageOf, seedConversation, seedGroup, textsOf } from './support/chats.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, groupRow, groupsTab } from './support/groups.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';
import { jpegFixture } from './support/pictures.ts';
import { expectScreenReachable } from './support/screen-access.ts';

/**
 * What follows a message, in the one conversation view of both chat screens: ticks from sent
 * to read, typing, edits and deletes for everyone, reactions and answers that quote, with two
 * and three people at once, each in a browser of their own.
 */

const box = (chat: Locator) => chat.locator('ion-textarea textarea');
/**
 * The index is the message's position in the whole conversation, counted from 0, not its place
 * among the bubbles on screen: with ten bubbles rendered, the newest of fifteen messages is still
 * 14. In the seeded groups the first text sits at 1, not 0.
 */
const bubbleAt = (chat: Locator, index: number) => chat.locator(`.bubble[data-index="${index}"]`);
/**
 * The attribute carries the state as `sent`, `delivered` or `read`, which keeps the checks apart
 * from the wording shown to the user.
 */
const tickOf = (bubble: Locator) => bubble.locator('[data-tick]');
/**
 * The note element stays in the page when nobody types and merely has empty text, so the tests
 * wait for `''` rather than for it to disappear.
 */
const note = (chat: Locator) => chat.locator('app-chat-note');

/** Opens the one-to-one chat with `partner` from the recent chats list. */
async function openConversation(page: Page, partner: Person): Promise<Locator> {
  // Needs the recent chats list on screen, and finds the row by uid, so equal names cannot mix
  // people up.
  await page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`).click();
  return page.locator('app-message');
}

/**
 * Unlike a one-to-one chat, a group is reached through its own tab, so that tab is opened before
 * its row is looked for.
 */
async function openGroup(page: Page, groupId: string): Promise<Locator> {
  await groupsTab(page).click();
  await groupRow(page, groupId).click();
  return page.locator('app-group');
}

/** The sheet of one message's actions (the reactions have a sheet of their own). */
const messageSheet = (page: Page) =>
  page
    .locator('ion-action-sheet')
    .filter({ hasText: 'Delete for everyone' })
    .or(page.locator('ion-action-sheet').filter({ hasText: 'Reply' }));

/** Opens the actions of the message at `index` with its button, as a keyboard or screen reader does. */
async function actionsOf(page: Page, chat: Locator, index: number): Promise<Locator> {
  await bubbleAt(chat, index).locator('.actions-button').click();
  const sheet = messageSheet(page);
  // Waiting for Cancel proves the sheet is really open. Without it, a later check that some button
  // is absent could pass simply because nothing had been drawn yet.
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
  return sheet;
}

/** Chooses `action` and waits for the sheet to go (an action may open a dialog or sheet of its own). */
async function choose(page: Page, sheet: Locator, action: string): Promise<void> {
  await sheet.getByRole('button', { name: action }).click();
  // Later steps look for a bare `ion-action-sheet`, which would match two elements while this
  // sheet is still closing. The reactions sheet does not match `messageSheet`, so the count
  // reaches 0 even when that one opens next.
  await expect(messageSheet(page)).toHaveCount(0);
}

/**
 * Returns right after the click, without waiting for the bubble; callers check for its arrival
 * themselves. `fill` replaces whatever the box held.
 */
async function sendText(chat: Locator, text: string): Promise<void> {
  await box(chat).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
}

// Registers the five tests below once per scheme, so ten runs. The offline test at the end stands
// outside the loop and runs once.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    // This reaches the built-in `page` used by the reply test. The other tests open their browsers
    // through `openUsers` and therefore hand it the scheme explicitly.
    test.use({ colorScheme });

    test('ticks go from one to two to read as the partner opens the chat; "typing…" shows and goes, on send and when the tab closes', async ({
      openUsers,
      server,
    }) => {
      const [anna, ben] = await Promise.all([newPerson(server, 'Anna'), newPerson(server, 'Ben')]);
      await befriend(anna, ben);
      await seedConversation(anna, ben, [messageOf(anna, 'text', 'are you there?')]);
      const [annaUser, benUser] = await openUsers(2, { context: { colorScheme } });
      const [annaPage, benPage] = [annaUser?.page as Page, benUser?.page as Page];

      // Anna signs in alone at first. Were Ben's app already running, the message could be
      // delivered before `sent` was ever seen.
      await signInThroughLogin(annaPage, anna.email);
      const annaChat = await openConversation(annaPage, ben);
      const mine = bubbleAt(annaChat, 0);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'sent');
      await expect(mine.locator('.tick')).toHaveText('Sent');
      await expectNoA11yViolations(annaPage);

      // Ben's app is up: his device has the message, though he has not opened the chat.
      await signInThroughLogin(benPage, ben.email);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'delivered');
      const benChat = await openConversation(benPage, anna);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'read');
      await expect(mine.locator('.tick')).toHaveText('Read');

      // Real key presses, 20 ms apart, rather than one `fill`, so the app sees someone typing over
      // time: eight characters take about 160 ms.
      await box(benChat).pressSequentially('yes, one', { delay: 20 });
      await expect(note(annaChat)).toHaveText('typing…');
      await expectNoA11yViolations(annaPage);
      await benChat.getByRole('button', { name: 'Send' }).click();
      await expect(annaChat.locator('.bubble.theirs .text-body')).toHaveText('yes, one');
      await expect(note(annaChat)).toHaveText('');
      // Ben has it on screen as it arrives, Anna's new one reads as read once he sees it.
      await sendText(annaChat, 'good');
      // Index 2 follows from the seeded question at 0 and Ben's answer at 1.
      await expect(tickOf(bubbleAt(annaChat, 2))).toHaveAttribute('data-tick', 'read');
      await expectNoA11yViolations(benPage);

      // This text is deliberately left unsent, so Ben still counts as typing when his browser goes
      // away.
      await box(benChat).pressSequentially('and', { delay: 20 });
      await expect(note(annaChat)).toHaveText('typing…');
      // Closing the whole context gives Ben's page no chance to send or empty the box, yet Anna's
      // note still has to clear.
      await benUser?.context.close();
      await expect(note(annaChat)).toHaveText('');
      await expectScreenReachable(annaPage);
    });

    test('an edit and a delete for everyone reach the partner live and after a reload, and the deleted photo is gone from its address', async ({
      openUsers,
      server,
    }) => {
      const [anna, ben] = await Promise.all([newPerson(server, 'Anna'), newPerson(server, 'Ben')]);
      await befriend(anna, ben);
      await seedConversation(anna, ben, [messageOf(anna, 'text', 'see you at 5')]);
      const [annaUser, benUser] = await openUsers(2, { context: { colorScheme } });
      const [annaPage, benPage] = [annaUser?.page as Page, benUser?.page as Page];
      await Promise.all([signInThroughLogin(annaPage, anna.email), signInThroughLogin(benPage, ben.email)]);
      const [annaChat, benChat] = await Promise.all([openConversation(annaPage, ben), openConversation(benPage, anna)]);

      // A photo of Anna's, sent the app's way.
      await annaChat.getByRole('button', { name: 'Attach' }).click();
      // The wait is started before the click and awaited after it; a chooser that opened before
      // anyone listened would be missed.
      const chooser = annaPage.waitForEvent('filechooser');
      await annaPage.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'beach.jpg',
        mimeType: 'image/jpeg',
        buffer: await jpegFixture(annaPage, 64, 48),
      });
      const photo = bubbleAt(benChat, 1).locator('img');
      await expect(photo).toBeVisible();
      // The address must be read now, because the image element is gone once the message is
      // deleted.
      const address = (await photo.getAttribute('src')) as string;
      // The 200 here gives the later 404 its meaning: the same address, asked for by the same
      // person, did serve the photo before the delete.
      expect((await benPage.request.get(address)).status()).toBe(200);

      let sheet = await actionsOf(annaPage, annaChat, 0);
      await expectNoA11yViolations(annaPage);
      await choose(annaPage, sheet, 'Edit');
      const dialog = annaPage.locator('ion-alert');
      await dialog.locator('textarea').fill('see you at 6');
      await expectNoA11yViolations(annaPage);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(bubbleAt(benChat, 0).locator('.text-body')).toHaveText('see you at 6');
      await expect(bubbleAt(benChat, 0).locator('.edited')).toHaveText('edited');

      sheet = await actionsOf(annaPage, annaChat, 1);
      await choose(annaPage, sheet, 'Delete for everyone');
      // Choosing the action deletes nothing yet; a dialog asks first, and its own Delete button
      // confirms.
      await annaPage.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await expect(bubbleAt(benChat, 1).locator('.deleted-body')).toHaveText(DELETED_MESSAGE_TEXT);
      await expect(bubbleAt(benChat, 1).locator('img')).toHaveCount(0);
      // A status from a plain request does not retry as a locator check does, so it is polled
      // until the file is gone.
      await expect.poll(async () => (await benPage.request.get(address)).status()).toBe(404);

      // Ben cannot change what is Anna's: his sheet offers no edit or delete of it.
      sheet = await actionsOf(benPage, benChat, 0);
      await expect(sheet.getByRole('button', { name: 'Edit' })).toHaveCount(0);
      await expect(sheet.getByRole('button', { name: 'Delete for everyone' })).toHaveCount(0);
      await choose(benPage, sheet, 'Cancel');

      // A reload throws away what the page held in memory, so the edit and the delete must now
      // come from stored data.
      await benPage.reload();
      const again = benPage.locator('app-message');
      await expect(bubbleAt(again, 0).locator('.text-body')).toHaveText('see you at 6');
      await expect(bubbleAt(again, 1).locator('.deleted-body')).toHaveText(DELETED_MESSAGE_TEXT);
      // The deleted photo was the newest message, so the list's preview must show the deletion
      // text too.
      await benPage.locator('app-message ion-back-button').click();
      await expect(benPage.locator(`app-messages ion-item[data-partner="${anna.uid}"]`)).toContainText(
        DELETED_MESSAGE_TEXT,
      );
      await expectNoA11yViolations(benPage);
    });

    test('reactions of three members show their counts, and a long press lists who reacted with what and who read it', async ({
      openUsers,
      server,
    }) => {
      const [anna, ben, cleo] = await Promise.all([
        newPerson(server, 'Anna'),
        newPerson(server, 'Ben'),
        newPerson(server, 'Cleo'),
      ]);
      await befriend(anna, ben);
      await befriend(anna, cleo);
      const groupId = await seedGroup(anna, [ben, cleo], [messageOf(anna, 'text', 'pizza tonight?')]);
      const users = await openUsers(3, { context: { colorScheme }, mobile: true });
      const pages = users.map((user) => user.page);
      const people = [anna, ben, cleo];
      await Promise.all(people.map((person, i) => signInThroughLogin(pages[i] as Page, person.email)));
      const chats = await Promise.all(pages.map((page) => openGroup(page, groupId)));
      const [annaChat, benChat, cleoChat] = chats as [Locator, Locator, Locator];

      // Everyone has read it once all three have the chat open.
      await expect(tickOf(bubbleAt(annaChat, 1))).toHaveAttribute('data-tick', 'read');

      // Taken one after another: two thumbs from Ben and Cleo and one heart from Anna give `👍 2`
      // and `❤️ 1`. Each round passes through two sheets, first the message's actions, then the
      // reactions.
      for (const [page, chat, emoji] of [
        [pages[1], benChat, '👍'],
        [pages[2], cleoChat, '👍'],
        [pages[0], annaChat, '❤️'],
      ] as const) {
        await choose(page as Page, await actionsOf(page as Page, chat, 1), 'React');
        await (page as Page).locator('ion-action-sheet').getByRole('button', { name: emoji }).click();
      }
      // An array makes `toHaveText` check the number of reaction chips and their order as well as
      // their text.
      for (const chat of chats) await expect(bubbleAt(chat, 1).locator('.reaction')).toHaveText(['👍 2', '❤️ 1']);

      // Cleo changes hers; counts follow everywhere.
      await choose(pages[2] as Page, await actionsOf(pages[2] as Page, cleoChat, 1), 'React');
      await (pages[2] as Page).locator('ion-action-sheet').getByRole('button', { name: '❤️' }).click();
      // A person holds one reaction at a time, so Cleo's heart replaces her thumb: 2 becomes 1, 1
      // becomes 2, and the total stays 3.
      for (const chat of chats) await expect(bubbleAt(chat, 1).locator('.reaction')).toHaveText(['👍 1', '❤️ 2']);

      // A long press on Anna's own message names who read it and who reacted with what.
      const annaPage = pages[0] as Page;
      // A finger held on the bubble: no button, no menu key.
      await bubbleAt(annaChat, 1).dispatchEvent('pointerdown', { pointerType: 'touch', clientX: 40, clientY: 40 });
      // No `pointerup` is ever sent, so the press stays held until the app itself opens the sheet.
      const sheet = annaPage.locator('ion-action-sheet');
      // Anna is not listed among the readers of her own message, and her own reaction appears as
      // "You" after the other names.
      await expect(sheet.locator('.action-sheet-sub-title')).toHaveText(
        `Read by ${ben.name}, ${cleo.name}\n👍 ${ben.name}\n❤️ ${cleo.name}, You`,
      );
      await expectNoA11yViolations(annaPage);
      await choose(annaPage, sheet, 'Cancel');
      await expectScreenReachable(annaPage);
    });

    test('in a group, the ticks follow every member, typing names who types, and an edit and a delete reach everyone', async ({
      openUsers,
      server,
    }) => {
      const [anna, ben, cleo] = await Promise.all([
        newPerson(server, 'Anna'),
        newPerson(server, 'Ben'),
        newPerson(server, 'Cleo'),
      ]);
      await befriend(anna, ben);
      await befriend(anna, cleo);
      const groupId = await seedGroup(anna, [ben, cleo], [messageOf(anna, 'text', 'meet at 5')]);
      const users = await openUsers(3, { context: { colorScheme } });
      const [annaPage, benPage, cleoPage] = users.map((user) => user.page) as [Page, Page, Page];
      await signInThroughLogin(annaPage, anna.email);
      const annaChat = await openGroup(annaPage, groupId);
      const mine = bubbleAt(annaChat, 1);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'sent');
      // Two ticks only once every other member's device has it.
      await signInThroughLogin(benPage, ben.email);
      // Nothing on Anna's screen changes when only Ben has the message, so the test waits for his
      // stored receipt instead. Otherwise the next check could pass before his device had
      // reported. The value 2 covers the entries at 0 and 1.
      await expect.poll(() => anna.tree.read(`receipts/${groupId}/${ben.uid}/delivered`)).toBe(2);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'sent');
      await signInThroughLogin(cleoPage, cleo.email);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'delivered');
      const benChat = await openGroup(benPage, groupId);
      const cleoChat = await openGroup(cleoPage, groupId);
      await expect(tickOf(mine)).toHaveAttribute('data-tick', 'read');

      await box(benChat).pressSequentially('on my', { delay: 20 });
      await expect(note(annaChat)).toHaveText(`${ben.name} is typing…`);
      await box(cleoChat).pressSequentially('me', { delay: 20 });
      // With one person typing the note gives the name; with two it switches to a count.
      await expect(note(annaChat)).toHaveText('2 people are typing…');
      await expectNoA11yViolations(annaPage);
      // Sending takes Ben out of the count while Cleo's unsent text keeps her in, so the note goes
      // back to a single name.
      await benChat.getByRole('button', { name: 'Send' }).click();
      await expect(note(annaChat)).toHaveText(`${cleo.name} is typing…`);
      // Emptying the box ends typing as well, without a message being sent.
      await box(cleoChat).fill('');
      await expect(note(annaChat)).toHaveText('');

      await choose(annaPage, await actionsOf(annaPage, annaChat, 1), 'Edit');
      await annaPage.locator('ion-alert textarea').fill('meet at 6');
      await annaPage.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
      for (const chat of [benChat, cleoChat])
        await expect(bubbleAt(chat, 1).locator('.text-body')).toHaveText('meet at 6');
      // Ben's message came in after Anna's, so hers keeps index 1.
      await choose(annaPage, await actionsOf(annaPage, annaChat, 1), 'Delete for everyone');
      await annaPage.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      for (const chat of [annaChat, benChat, cleoChat])
        await expect(bubbleAt(chat, 1).locator('.deleted-body')).toHaveText(DELETED_MESSAGE_TEXT);
      await expectNoA11yViolations(cleoPage);
      await expectScreenReachable(annaPage);
    });

    test('a reply quotes a message outside the window, and tapping the quote shows it in place', async ({
      page,
      server,
    }) => {
      const [anna, ben] = await Promise.all([newPerson(server, 'Anna'), newPerson(server, 'Ben')]);
      await befriend(anna, ben);
      // Fourteen texts take positions 0 to 13, so the answer appended next lands at 14 and points
      // back to `'0'`.
      const earlier: MessageRecord[] = textsOf(
        ben,
        Array.from({ length: 14 }, (_, i) => `message ${i}`),
      );
      const conversationId = await seedConversation(ben, anna, earlier);
      await ben.tree.database.append(`conversations/${conversationId}/messages`, {
        ...messageOf(ben, 'text', 'about the first one'),
        replyTo: '0',
      });
      await signInThroughLogin(page, anna.email);
      const chat = await openConversation(page, ben);
      // Of fifteen messages only ten are rendered. A run of ten ending at 14 starts at 5, which
      // leaves the quoted message 0 out.
      await expect(chat.locator('.bubble')).toHaveCount(10);
      const answer = bubbleAt(chat, 14);
      // The accessible name has to say whose message is quoted and what it said. The pattern
      // tolerates a space before the colon and the full stop.
      const quote = answer.getByRole('button', { name: new RegExp(`^Answers ${ben.name} ?: message 0 ?\\.`) });
      await expect(quote).toBeVisible();
      await expectNoA11yViolations(page);
      await quote.click();
      const quoted = bubbleAt(chat, 0);
      // Focus has to move along with the scroll, so that keyboard and screen reader users land on
      // the quoted message too.
      await expect(quoted).toBeFocused();
      await expect(quoted).toBeInViewport();
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // Anna answers that answer: the quote shows above the box until sent, then in her bubble.
      await choose(page, await actionsOf(page, chat, 14), 'Reply');
      const bar = page.locator('app-message-bar .reply-bar');
      await expect(bar).toContainText(`Replying to ${ben.name}`);
      await expectNoA11yViolations(page);
      await sendText(chat, 'sure');
      await expect(bar).toHaveCount(0);
      const reply = bubbleAt(chat, 15);
      // The quote shows the text of message 14 itself, not that of message 0, which 14 quotes in
      // turn.
      await expect(reply.locator('.quote')).toContainText('about the first one');
      // The link is stored as the position of the answered message, written as a string.
      expect(await ben.tree.read(`conversations/${conversationId}/messages/15/replyTo`)).toBe('14');
    });
  });
}

test('offline, an edit, a delete, a reaction and the read position queue and go once the connection is back', async ({
  page,
  context,
  server,
}) => {
  const [anna, ben] = await Promise.all([newPerson(server, 'Anna'), newPerson(server, 'Ben')]);
  await befriend(anna, ben);
  const conversationId = await seedConversation(anna, ben, textsOf(anna, ['one', 'two']));
  // Anna's texts hold 0 and 1, so Ben's lands at 2. The test needs both kinds: her own messages to
  // edit and delete, and his to react to.
  await ben.tree.database.append(`conversations/${conversationId}/messages`, messageOf(ben, 'text', 'three'));
  await signInThroughLogin(page, anna.email);
  const chat = await openConversation(page, ben);
  // The messages have to be loaded before the connection is cut, since the steps below work on
  // bubbles already on screen.
  await expect(bubbleAt(chat, 2)).toBeVisible();

  await context.setOffline(true);
  // Raised by hand, so that listeners in the page run whether or not the browser reports the
  // change itself.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  let sheet = await actionsOf(page, chat, 0);
  await choose(page, sheet, 'Edit');
  await page.locator('ion-alert textarea').fill('one, edited offline');
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  sheet = await actionsOf(page, chat, 1);
  await choose(page, sheet, 'Delete for everyone');
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  sheet = await actionsOf(page, chat, 2);
  await choose(page, sheet, 'React');
  await page.locator('ion-action-sheet').getByRole('button', { name: '😂' }).click();
  // Shown at once, from the device's own queue.
  await expect(bubbleAt(chat, 0).locator('.text-body')).toHaveText('one, edited offline');
  await expect(bubbleAt(chat, 1).locator('.deleted-body')).toHaveText(DELETED_MESSAGE_TEXT);
  await expect(bubbleAt(chat, 2).locator('.reaction')).toHaveText('😂 1');

  await context.setOffline(false);
  const messages = `conversations/${conversationId}/messages`;
  // Read through Ben's access rather than from Anna's page, which showed the changes while still
  // offline and so proves nothing about their being sent.
  await expect.poll(() => ben.tree.read(`${messages}/0/message`)).toBe('one, edited offline');
  // Only the presence of a deletion mark is checked, not its value.
  await expect.poll(() => ben.tree.read(`${messages}/1/deleted`)).not.toBeNull();
  // Reactions are keyed by uid, which is why one person can have only one per message.
  await expect.poll(() => ben.tree.read(`${messages}/2/reactions/${anna.uid}`)).toBe('😂');
  // The read position is a count, not an index: 3 covers messages 0, 1 and 2.
  await expect.poll(() => ben.tree.read(`receipts/${conversationId}/${anna.uid}/read`)).toBe(3);
});
