import type { Page, WebSocketRoute } from '@playwright/test';
import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';

/**
 * Message search as a user meets it: from the chats tab, a word of a message sent last month
 * deep in a conversation of 10,000 messages, opened where it stands.
 */

const COUNT = 10_000;
const FOUND = 4_321;
const DAY_MS = 86_400_000;

/** Message i of the seeded conversation: a month and a half back at the start, one minute after the one before. */
function message(sender: Person, i: number): MessageRecord {
  const date = writeDateText(new Date(Date.now() - 45 * DAY_MS + i * 60_000));
  const text = i === FOUND ? 'Meet me at the old lighthouse on the cliff' : `note number ${i}`;
  return { date, sender: sender.uid, type: 'text', message: text };
}

/** Ann's conversation with Bob, made as the conversation screen makes it, then the rest of her messages in one write. */
async function seedConversation(a: Person, b: Person): Promise<string> {
  const [first, ...rest] = Array.from({ length: COUNT }, (_, i) => message(a, i));
  const { key, completion } = a.tree.database.push('conversations', {
    dateCreated: first!.date,
    users: [a.uid, b.uid],
    messages: [first],
  });
  await completion;
  await a.tree.database.transaction(`conversations/${key}/messages`, (current) => [
    ...(current as MessageRecord[]),
    ...rest,
  ]);
  await a.tree.database.update(`accounts/${a.uid}/conversations/${b.uid}`, {
    conversationId: key,
    messagesRead: COUNT,
  });
  await a.tree.database.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: key, messagesRead: 0 });
  return key;
}

const searchBox = (page: Page) => page.locator('app-search ion-searchbar input');
const results = (page: Page) => page.locator('app-search ion-item.result');
const bubbleTexts = (page: Page) => page.locator('app-message .bubble .body');

test('search finds a message from last month in a 10,000-message conversation and opens the conversation at it', async ({
  server,
  page,
}) => {
  test.setTimeout(120_000);
  const ann = await newPerson(server, 'Ann');
  const bob = await newPerson(server, 'Bob');
  await seedConversation(ann, bob);

  await signInThroughLogin(page, bob.email);
  // Both tabs with chats offer the search.
  await page.locator('ion-tab-button[tab="groups"]').click();
  await expect(page.locator('app-groups').getByRole('button', { name: 'Search messages' })).toBeVisible();
  await page.locator('ion-tab-button[tab="messages"]').click();
  await page.locator('app-messages').getByRole('button', { name: 'Search messages' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expect(searchBox(page)).toBeFocused();
  await expectNoA11yViolations(page);

  await searchBox(page).fill('zebra crossing');
  await expect(page.locator('app-search').getByText('No messages found.')).toBeVisible();
  await expectNoA11yViolations(page);

  // Typed as far as a word's start, in other letter case.
  await searchBox(page).fill('Old LIGHTH');
  await expect(results(page)).toHaveCount(1);
  const group = page.locator('app-search section.result-group');
  await expect(group.locator('ion-list-header')).toContainText(ann.name);
  await expect(results(page).first()).toContainText(ann.name);
  await expect(results(page).first().locator('.preview')).toHaveText('Meet me at the old lighthouse on the cliff');
  await expect(results(page).first().locator('mark')).toHaveText(['old', 'lighthouse']);
  await expectNoA11yViolations(page);

  // Counts what the conversation screen takes from the server: the frames pass unchanged.
  let received = 0;
  await page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
    const upstream = ws.connectToServer();
    upstream.onMessage((frame) => {
      received += Buffer.byteLength(String(frame));
      ws.send(frame);
    });
  });
  await page.reload();
  await searchBox(page).fill('lighthouse');
  await expect(results(page)).toHaveCount(1);
  const beforeOpening = received;
  await results(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/message/${ann.uid}\\?at=${FOUND}$`));
  const opened = page.locator('app-message .bubble.revealed');
  await expect(opened).toContainText('Meet me at the old lighthouse on the cliff');
  await expect(opened).toBeInViewport();
  // Focus goes to it too, for the keyboard and the screen reader.
  await expect(opened).toBeFocused();
  await expect(bubbleTexts(page).first()).toHaveText(`note number ${FOUND - 5}`);
  await expect(bubbleTexts(page)).toHaveCount(20);
  // The window around it, not the 5,679 messages after it (about half a megabyte).
  expect(received - beforeOpening).toBeLessThan(30_000);
  await expectNoA11yViolations(page);
  // The mark goes after a moment.
  await expect(page.locator('app-message .bubble.revealed')).toHaveCount(0);

  await page.getByRole('button', { name: 'Load newer messages' }).click();
  await expect(bubbleTexts(page)).toHaveCount(30);
  await expect(bubbleTexts(page).last()).toHaveText(`note number ${FOUND + 24}`);
  await page.getByRole('button', { name: 'Load previous messages' }).click();
  await expect(bubbleTexts(page)).toHaveCount(40);
  await expect(bubbleTexts(page).first()).toHaveText(`note number ${FOUND - 15}`);
  expect(received - beforeOpening).toBeLessThan(60_000);
  await expectNoA11yViolations(page);
  ann.tree.close();
  bob.tree.close();
});
