/*
 * Runs the chat screens in Playwright browser pages against a running server, and compares what a
 * page shows with what the server's database holds. `person` makes an account together with a tree
 * client, which writes and reads the database outside the browser, so tests can seed
 * conversations, add messages from the other side and check the stored result. Page helpers then
 * sign in, open a conversation, send and leave. Socket routes, init scripts and activity recording
 * have to be set up before `signIn`, because its navigation loads the app. Tests end by closing
 * the tree clients they opened.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { createAuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import { writeDateText } from '../src/models/date-text.ts';
import type { ConversationReference } from '../protocol/app-layout/records.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { pageActivity, recordPageActivity, settleDatabase } from './support/page-activity.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/sign-in-fixtures.ts';
import type { RunningServer } from './support/server.ts';
import { type TreeClient, treeClientForEmail } from './support/tree-client.ts';

/** `mapSearchUrl` of the default build, which these tests run against. */
const MAP_SEARCH_URL = 'https://www.google.com/maps/search/';

/** One user of a test: an account on the real server and a second device of theirs (the tree client). */
interface Person {
  /**
   * Id given by the server. It keys the user's entries under `accounts` and `requests`, and stands
   * as `sender` in their messages.
   */
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  /**
   * Kept in plain form because `signIn` types it into the login form after the tree client has
   * already used it.
   */
  readonly password: string;
  /**
   * Signed in as this user but independent of any page, so it still works while the browser
   * context is offline. It stays open until the test closes it.
   */
  readonly tree: TreeClient;
}

/**
 * Shared by the people made in this process, so two with the same name created in the same
 * millisecond still get different email addresses.
 */
let counter = 0;

/**
 * The username also forms the start of the email address. A name with a space, such as 'Bo Peep',
 * therefore needs an explicit username, since its lower-case form would put the space into the
 * address.
 */
async function person(server: RunningServer, name: string, username = name.toLowerCase()): Promise<Person> {
  counter += 1;
  const email = `${username}.${process.pid}.${Date.now().toString(36)}${counter}@vesk.test`;
  const password = 'secret1';
  const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  await auth.createAccount(email, password);
  // This client was needed just to create the account. The tree client below is made from the
  // email and password, so nothing later depends on this session.
  auth.dispose();
  const tree = await treeClientForEmail(server, email, password);
  // The account record is written before any page signs in, so the app finds an existing one. The
  // last test skips this helper precisely because it needs a user without a record.
  await tree.database.set(`accounts/${tree.uid}`, {
    userId: tree.uid,
    name,
    username,
    email,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: writeDateText(),
  });
  return { uid: tree.uid, name, email, password, tree };
}

/** A friendship made the way the app makes it: a request, then the acceptance writing both lists. */
async function befriend(a: Person, b: Person): Promise<void> {
  // Each list is written whole with a single id in it, so this helper suits one friendship per
  // person. A second call for the same user would replace the earlier list instead of adding to
  // it.
  await a.tree.database.update(`requests/${a.uid}`, { requestsSent: [b.uid] });
  await a.tree.database.update(`requests/${b.uid}`, { friendRequests: [a.uid] });
  // The accepting side writes both friend lists, its own and the requester's, while the two
  // request entries are still in place. They are cleared last.
  await b.tree.database.update(`accounts/${b.uid}`, { friends: [a.uid] });
  await b.tree.database.update(`accounts/${a.uid}`, { friends: [b.uid] });
  await b.tree.database.update(`requests/${b.uid}`, { friendRequests: null });
  await b.tree.database.update(`requests/${a.uid}`, { requestsSent: null });
}

/**
 * Counts from one hour ago: `at(0)` is 60 minutes back and `at(30)` is 59 and a half. Offsets
 * below 3600 stay in the past, so a message dated with the current time sorts after these.
 */
const at = (offsetSeconds: number): string => writeDateText(new Date(Date.now() - 3_600_000 + offsetSeconds * 1000));

/**
 * The default date is taken at each call, so a message built without one is newer than those
 * seeded through `at`. The recent chats test relies on this to move a conversation to the top.
 */
function text(sender: Person, body: string, date = writeDateText()): MessageRecord {
  return { date, sender: sender.uid, type: 'text', message: body };
}

/** A conversation `a` started, holding `messages` (all of `a`), with both references. */
async function seedConversation(a: Person, b: Person, messages: MessageRecord[], partnerRead = 0): Promise<string> {
  const db = a.tree.database;
  // The conversation is created with its first message and the others follow in one write, so
  // `messages` must hold at least one entry.
  const [first, ...rest] = messages;
  const { key, completion } = db.push('conversations', {
    dateCreated: writeDateText(),
    users: [a.uid, b.uid],
    messages: [first],
  });
  // `push` hands out the key at once, but the record is stored later. The transaction below
  // spreads the stored list and would have nothing to spread if it ran before the creation
  // finished.
  await completion;
  if (rest.length > 0)
    await db.transaction(`conversations/${key}/messages`, (current) => [...(current as MessageRecord[]), ...rest]);
  // The partner starts with nothing read and the author with everything read. With 25 messages `b`
  // gets a count of 0, so 25 unread, and `a` gets 25, so none.
  await db.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: key, messagesRead: 0 });
  await db.update(`accounts/${a.uid}/conversations/${b.uid}`, { conversationId: key, messagesRead: messages.length });
  // Written by the partner's own client and naming `messagesRead` alone, so the `conversationId`
  // stored above stays. Tests seeding a single 'start' message pass 1, which leaves the partner
  // with nothing unread.
  if (partnerRead > 0)
    await b.tree.database.update(`accounts/${b.uid}/conversations/${a.uid}`, { messagesRead: partnerRead });
  return key;
}

/** Appends as `sender`'s own device would: a conditional write on the stored list. */
async function appendAs(sender: Person, conversationId: string, ...messages: MessageRecord[]): Promise<void> {
  // The new list is built from the `current` value handed in, not from an earlier read, so
  // messages stored in between are kept. A null list counts as empty.
  await sender.tree.database.transaction(`conversations/${conversationId}/messages`, (current) => [
    ...((current as MessageRecord[] | null) ?? []),
    ...messages,
  ]);
}

/**
 * Reads the server's list, not the page's view of it. A missing list becomes an empty array, so a
 * polling check sees a mismatch and tries again instead of throwing on null.
 */
async function storedMessages(reader: Person, conversationId: string): Promise<MessageRecord[]> {
  return ((await reader.tree.read(`conversations/${conversationId}/messages`)) as MessageRecord[] | null) ?? [];
}

/**
 * Each side has its own reference, stored under its own account and keyed by the other's uid. The
 * two read counts therefore move independently, and the result is null until a conversation has
 * been recorded there.
 */
async function reference(owner: Person, other: Person): Promise<ConversationReference | null> {
  return (await owner.tree.read(`accounts/${owner.uid}/conversations/${other.uid}`)) as ConversationReference | null;
}

/**
 * Uses just the email and password of `who`, so a hand-made `Person` with an empty name works too.
 * Waiting for the messages address means the login has gone through before the caller looks for
 * chat entries.
 */
async function signIn(page: Page, who: Person): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email address').fill(who.email);
  await page.getByPlaceholder('Password').fill(who.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
}

/**
 * Finds the entry by uid instead of by name, because a name can also turn up in a preview or in
 * another entry.
 */
const chatEntry = (page: Page, partner: Person) => page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`);
const bubbles = (page: Page) => page.locator('app-message .bubble');
/**
 * Selects the body inside each bubble so that lists of texts can be compared as a whole. Checks on
 * an entire bubble match by pattern or by part, since a bubble can also carry text such as 'Not
 * sent'.
 */
const bubbleTexts = (page: Page) => page.locator('app-message .bubble .body');
const chatsTab = (page: Page) => page.locator('ion-tab-button[tab="messages"]');

/**
 * Waits for the partner's name in the title as well as for the address, so the screen has loaded
 * the partner before the test goes on.
 */
async function openFromRecentChats(page: Page, partner: Person): Promise<void> {
  await chatEntry(page, partner).click();
  await expect(page).toHaveURL(new RegExp(`/message/${partner.uid}$`));
  await expect(page.locator('app-message ion-title')).toContainText(partner.name);
}

/**
 * Returns after the click without waiting for the message to be stored. The burst and offline
 * tests depend on that: one sends again while earlier messages may be on their way, the other
 * sends with no connection.
 */
async function typeAndSend(page: Page, body: string): Promise<void> {
  await page.locator('app-message ion-textarea textarea').fill(body);
  await page.locator('app-message').getByRole('button', { name: 'Send' }).click();
}

/**
 * Waits until the screen has left the page altogether, not until it is merely hidden. The first
 * test shows the difference: a covered conversation leaves the read count alone, a closed one
 * updates it.
 */
async function closeConversation(page: Page): Promise<void> {
  await page.locator('app-message ion-back-button').click();
  await expect(page.locator('app-message')).toHaveCount(0);
}

/** Taps "Load previous messages" until the whole conversation is shown. */
async function widenFully(page: Page): Promise<void> {
  const loadPrevious = page.getByRole('button', { name: 'Load previous messages' });
  // The button disappears once the first message is shown, which ends the loop. For 41 messages a
  // window of ten needs at most four taps: 20, 30, 40, 41. The limit of ten keeps a button that
  // never goes away from looping forever.
  for (let i = 0; i < 10 && (await loadPrevious.count()) > 0; i++) {
    // The earlier messages arrive after a delay, so the count before the tap is kept and the loop
    // waits for it to change. It then waits for the loading overlay to go, so that the next tap is
    // not made underneath it.
    const before = await bubbles(page).count();
    await loadPrevious.click();
    await expect(bubbles(page)).not.toHaveCount(before);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
}

function closeAll(...people: Person[]): void {
  for (const p of people) p.tree.close();
}

test.describe('one-to-one messaging', () => {
  test('the first message creates the conversation; replies, previews, badges and read counts follow live', async ({
    server,
    openUsers,
  }) => {
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    // Friendship without a conversation: Ann can find Bob on her friends tab, while the
    // conversation itself has to come from her first message.
    await befriend(ann, bob);
    const [a, b] = await openUsers(2);
    await signIn(a!.page, ann);
    // Recorded on Bob's page because `settleDatabase` is called on that page later in this test.
    await recordPageActivity(b!.page);
    await signIn(b!.page, bob);
    await expect(b!.page.getByText('No new conversation yet.')).toBeVisible();

    await a!.page.locator('ion-tab-button[tab="friends"]').click();
    await a!.page.locator('app-friends ion-item', { hasText: 'Bob' }).click();
    await expect(a!.page).toHaveURL(new RegExp(`/message/${bob.uid}$`));
    await expect(a!.page.locator('app-message ion-title')).toContainText('Bob');
    // With nothing typed there is nothing to send. Three spaces do count as a message, as the send
    // further down shows.
    await expect(a!.page.locator('app-message').getByRole('button', { name: 'Send' })).toBeDisabled();
    await typeAndSend(a!.page, 'hi');
    await expect(bubbleTexts(a!.page)).toHaveText(['hi']);
    // `data-state` marks a bubble as sending or failed, so its absence means the message has been
    // stored. The reads below can then look once instead of polling.
    await expect(a!.page.locator('app-message .bubble[data-state]')).toHaveCount(0);

    const mine = await reference(ann, bob);
    expect(mine).toMatchObject({ messagesRead: 1 });
    const conversationId = mine?.conversationId as string;
    // Both references point at the same conversation. Ann's count is 1 because she wrote the
    // message, Bob's is 0 because he has not opened it.
    expect(await reference(bob, ann)).toEqual({ conversationId, messagesRead: 0 });
    const stored = (await ann.tree.read(`conversations/${conversationId}`)) as {
      users: string[];
      messages: MessageRecord[];
    };
    expect(stored.users).toEqual([ann.uid, bob.uid]);
    expect(stored.messages).toEqual([{ date: expect.any(String), sender: ann.uid, type: 'text', message: 'hi' }]);

    await expect(chatsTab(b!.page)).toContainText('1');
    const entry = chatEntry(b!.page, ann);
    await expect(entry).toContainText('Ann');
    await expect(entry).toContainText('hi');
    // One message stored minus none read gives the badge of 1, and an unread entry also has its
    // label in bold.
    await expect(entry.locator('ion-badge')).toHaveText('1');
    await expect(entry.locator('ion-label.bold')).toHaveCount(1);
    await expect(entry.locator('.time')).toContainText(/second|minute/);

    await openFromRecentChats(b!.page, ann);
    await typeAndSend(b!.page, 'hello back');
    await expect(bubbleTexts(a!.page)).toHaveText(['hi', 'hello back']);
    await expect(b!.page.locator('app-message .bubble.mine')).toHaveText(/hello back/);
    await expect(b!.page.locator('app-message .bubble.theirs')).toHaveText(/hi/);
    // Three spaces are sent as they stand and become the third message, which is why the read
    // count below ends at 3.
    await typeAndSend(a!.page, '   ');
    await expect(bubbleTexts(b!.page)).toHaveText(['hi', 'hello back', '   ']);

    // The partner's profile opened from the title covers the screen: no read count yet.
    await b!.page.locator('app-message ion-title button').click();
    await expect(b!.page).toHaveURL(new RegExp(`/user-info/${ann.uid}$`));
    await expect(b!.page.locator('app-user-info')).toBeVisible();
    // Ionic keeps the covered screen in the page and marks it hidden, so the conversation has been
    // left from view but not closed.
    await expect(b!.page.locator('app-message')).toHaveClass(/ion-page-hidden/);
    // The covered screen's leave hooks have run; whatever they wrote has reached the server.
    await settleDatabase(b!.page);
    // Still 0 although Bob has seen the messages and replied. Covering the screen with the profile
    // must not count as leaving the conversation.
    expect((await reference(bob, ann))?.messagesRead).toBe(0);
    await b!.page.locator('app-user-info ion-back-button').click();
    await expect(b!.page).toHaveURL(new RegExp(`/message/${ann.uid}$`));

    await closeConversation(b!.page);
    // Closing the conversation records the whole list as read: 'hi', 'hello back' and the three
    // spaces. The write follows the navigation, hence the poll.
    await expect.poll(async () => (await reference(bob, ann))?.messagesRead).toBe(3);
    await expect(chatEntry(b!.page, ann).locator('ion-badge')).toHaveCount(0);
    await expect(chatEntry(b!.page, ann)).toContainText('   ');
    await expect(chatsTab(b!.page).locator('ion-badge')).toHaveCount(0);

    await closeConversation(a!.page);
    await chatsTab(a!.page).click();
    // Four spaces: one from the prefix 'You: ' and three from the message. A pattern is needed
    // because Playwright collapses white space when the expected text is a plain string.
    await expect(chatEntry(a!.page, bob).locator('.preview')).toHaveText(/^You: {4}$/);
    closeAll(ann, bob);
  });

  test('the window shows the last ten, widens by ten a second after "Load previous messages", and grows at the bottom', async ({
    server,
    openUsers,
  }) => {
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    // Texts m0 to m24, one second apart, none read by Bob. That is enough for one full widening by
    // ten and a second that finds fewer than ten left.
    const conversationId = await seedConversation(
      ann,
      bob,
      Array.from({ length: 25 }, (_, i) => text(ann, `m${i}`, at(i))),
    );
    const [b] = await openUsers(1);
    await signIn(b!.page, bob);
    await openFromRecentChats(b!.page, ann);
    // Both ends are included, so `range(15, 24)` gives ten texts, m15 to m24.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

    await expect(bubbleTexts(b!.page)).toHaveText(range(15, 24));
    const loadPrevious = b!.page.getByRole('button', { name: 'Load previous messages' });
    await loadPrevious.click();
    // The overlay shows while the earlier messages are held back. It is checked again after they
    // appear, because the next tap needs it gone.
    await expect(b!.page.locator('ion-loading')).toHaveCount(1);
    await expect(bubbleTexts(b!.page)).toHaveText(range(5, 24));
    await expect(b!.page.locator('ion-loading')).toHaveCount(0);

    // A new message makes the window longer instead of pushing its oldest entry out: m5 to m24
    // stay and 'late' makes 21.
    await appendAs(ann, conversationId, text(ann, 'late'));
    await expect(bubbleTexts(b!.page)).toHaveText([...range(5, 24), 'late']);

    // Just m0 to m4 are left, so this step adds five instead of ten. With the start reached, the
    // button goes away.
    await loadPrevious.click();
    await expect(bubbleTexts(b!.page)).toHaveText([...range(0, 24), 'late']);
    await expect(loadPrevious).toHaveCount(0);
    closeAll(ann, bob);
  });

  test('a conversation of 10,000 messages opens like a short one: the last ten, ten more on request, new ones at the bottom, and only the window on the wire', async ({
    server,
    openUsers,
  }) => {
    test.setTimeout(90_000);
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    // The offset wraps every 3,000 seconds to keep the dates in the past, so m3000 carries about
    // the same date as m0. The expected order is therefore the position in the list, not the date.
    const conversationId = await seedConversation(
      ann,
      bob,
      Array.from({ length: 10_000 }, (_, i) => text(ann, `m${i}`, at(i % 3_000))),
    );
    const [b] = await openUsers(1);
    // Counts what the server sends the page; the frames pass unchanged.
    let received = 0;
    await b!.page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      // Once a handler is set on the server side, Playwright stops forwarding those frames itself,
      // so each must be passed on with `ws.send`. Frames from the page to the server are still
      // forwarded automatically.
      upstream.onMessage((frame) => {
        received += Buffer.byteLength(String(frame));
        ws.send(frame);
      });
    });
    await signIn(b!.page, bob);
    // The badge shows the full unread count of 10,000 even though the histories are not loaded;
    // the size check below confirms that.
    await expect(chatEntry(b!.page, ann).locator('ion-badge')).toHaveText('10000');
    // Splits the traffic in two: bytes up to here belong to the start, and the difference from
    // here on belongs to opening and using the conversation.
    const atStart = received;
    await openFromRecentChats(b!.page, ann);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    await expect(bubbleTexts(b!.page)).toHaveText(range(9990, 9999));
    // The whole list is about 1 MB; the window and the screen's other watches are a few kB.
    expect(received - atStart).toBeLessThan(20_000);
    expect(atStart, 'the start reads one message of the conversation, not all of them').toBeLessThan(20_000);

    await b!.page.getByRole('button', { name: 'Load previous messages' }).click();
    await expect(bubbleTexts(b!.page)).toHaveText(range(9980, 9999));
    await appendAs(ann, conversationId, text(ann, 'late'));
    await expect(bubbleTexts(b!.page)).toHaveText([...range(9980, 9999), 'late']);
    // Still measured from before the conversation was opened, so this limit covers the first
    // window, the ten earlier messages and the new one together.
    expect(received - atStart).toBeLessThan(40_000);
    await expectNoA11yViolations(b!.page);

    await closeConversation(b!.page);
    // 10,000 seeded messages plus 'late'. The count follows the length of the whole list, not the
    // 21 bubbles that were on the screen.
    await expect.poll(async () => (await reference(bob, ann))?.messagesRead).toBe(10_001);
    closeAll(ann, bob);
  });

  test('twenty messages each, sent by both at the same moment, all land once and in one order', async ({
    server,
    openUsers,
  }) => {
    test.setTimeout(90_000);
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    const conversationId = await seedConversation(ann, bob, [text(ann, 'start')], 1);
    const [a, b] = await openUsers(2);
    await signIn(a!.page, ann);
    await signIn(b!.page, bob);
    await openFromRecentChats(a!.page, bob);
    await openFromRecentChats(b!.page, ann);

    // Sends without waiting for the previous message to be stored, so several can be under way
    // from the same page while the other page writes to the same list.
    const burst = async (page: Page, label: string) => {
      for (let i = 0; i < 20; i++) await typeAndSend(page, `${label}${i}`);
    };
    await Promise.all([burst(a!.page, 'a'), burst(b!.page, 'b')]);

    await expect
      .poll(async () => (await storedMessages(ann, conversationId)).length, { timeout: 30_000 })
      .toBe(41)
      .catch(async (error: unknown) => {
        // Printed just when the count never reaches 41: the bubbles still unsent on either page,
        // then the stored texts. The error is thrown again so that the test still fails.
        console.log(await a!.page.locator('app-message .bubble[data-state]').allTextContents());
        console.log(await b!.page.locator('app-message .bubble[data-state]').allTextContents());
        console.log((await storedMessages(ann, conversationId)).map((m) => m.message).join(' '));
        throw error;
      });
    const stored = (await storedMessages(ann, conversationId)).map((m) => m.message as string);
    // The length alone could hide one lost message behind one stored twice. 41 different texts (1
    // + 20 + 20) rule that out.
    expect(new Set(stored).size).toBe(41);
    // How the two senders interleave is left open, but each one's own messages must keep the order
    // they were typed in. 'start' begins with neither letter, so it falls into neither group.
    expect(stored.filter((m) => m.startsWith('a'))).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`));
    expect(stored.filter((m) => m.startsWith('b'))).toEqual(Array.from({ length: 20 }, (_, i) => `b${i}`));
    // Both pages must show the stored order exactly, including where the two bursts mix, and have
    // no bubble left as sending or failed.
    for (const page of [a!.page, b!.page]) {
      await widenFully(page);
      await expect(bubbleTexts(page)).toHaveText(stored);
      await expect(page.locator('app-message .bubble[data-state]')).toHaveCount(0);
    }
    closeAll(ann, bob);
  });

  test('a send the rules refuse shows as failed, and its retry stores exactly one copy', async ({
    server,
    openUsers,
  }) => {
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    const conversationId = await seedConversation(ann, bob, [text(ann, 'start')], 1);
    const [b] = await openUsers(1);

    // While `forge` is set, the page's next write reaches the real server claiming another sender,
    // which the access rules refuse; every other frame passes unchanged.
    let forge = false;
    await b!.page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      // Here the handler sits on the page's side, so frames to the server must be passed on by
      // hand while those coming back flow by themselves.
      ws.onMessage((frame) => {
        const textFrame = String(frame);
        // The message's own write: a typing mark goes before it, and carries no sender.
        if (forge && textFrame.startsWith('{"t":"w"') && textFrame.includes(`"sender":"${bob.uid}"`)) {
          // Cleared before the changed frame goes out, so exactly one write is altered. The next
          // message and the retry reach the server as the page wrote them.
          forge = false;
          // Sent in place of the original, and the return keeps the unaltered frame from following
          // it. The seeded message is Ann's, so the replaced sender belongs to the new message.
          upstream.send(textFrame.replaceAll(`"sender":"${bob.uid}"`, '"sender":"someone-else"'));
          return;
        }
        upstream.send(frame);
      });
    });
    await recordPageActivity(b!.page);
    await signIn(b!.page, bob);
    await openFromRecentChats(b!.page, ann);

    forge = true;
    await typeAndSend(b!.page, 'refused once');
    const failed = b!.page.locator('app-message .bubble[data-state="failed"]');
    await expect(failed).toContainText('refused once');
    await expect(failed).toContainText('Not sent');
    expect((await storedMessages(ann, conversationId)).map((m) => m.message)).toEqual(['start']);

    // A failed message must not hold up later ones: this one is stored while the failed bubble
    // stays on the screen.
    await typeAndSend(b!.page, 'next one');
    await expect
      .poll(async () => (await storedMessages(ann, conversationId)).map((m) => m.message))
      .toEqual(['start', 'next one']);
    await expect(failed).toContainText('refused once');

    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(b!.page.locator('app-message .bubble[data-state]')).toHaveCount(0);
    // The retry joins the end of the list, so 'refused once' comes after 'next one' although it
    // was written first.
    await expect(bubbleTexts(b!.page)).toHaveText(['start', 'next one', 'refused once']);
    // Every write the page sent, a second copy of the retry included, has been handled by now.
    await settleDatabase(b!.page);
    expect((await storedMessages(ann, conversationId)).map((m) => m.message)).toEqual([
      'start',
      'next one',
      'refused once',
    ]);
    closeAll(ann, bob);
  });
});

test('an offline send shows as sending and is delivered after the connection returns', async ({
  server,
  openUsers,
}) => {
  const ann = await person(server, 'Ann');
  const bob = await person(server, 'Bob');
  const conversationId = await seedConversation(ann, bob, [text(ann, 'start')], 1);
  const [b] = await openUsers(1);
  // Holds the page's latest connection, since the route handler runs again for each new socket.
  // The test needs it to cut the open connection itself.
  let socket: WebSocketRoute | undefined;
  await b!.page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
    socket = ws;
    // With no message handlers set, Playwright forwards frames in both directions, so the page
    // talks to the server normally until the socket is closed.
    ws.connectToServer();
  });
  await recordPageActivity(b!.page);
  await signIn(b!.page, bob);
  await openFromRecentChats(b!.page, ann);
  await expect(bubbleTexts(b!.page)).toHaveText(['start']);

  // Offline: the open socket is dropped and new ones fail until the context is online again.
  await b!.context.setOffline(true);
  // 1006 is the WebSocket code for a connection that ended without a closing handshake, so the
  // page sees a lost connection and not an orderly close.
  await socket?.close({ code: 1006 });
  await typeAndSend(b!.page, 'written offline');
  const pending = b!.page.locator('app-message .bubble[data-state="sending"]');
  await expect(pending).toContainText('written offline');
  await expect(pending).toContainText('Sending');
  // With no connection open, nothing the page wrote can have reached the server.
  await expect.poll(async () => (await pageActivity(b!.page)).openDatabaseConnections).toBe(0);
  // Ann's tree client runs outside this browser context, so it can still read the server while
  // Bob's page is offline.
  expect((await storedMessages(ann, conversationId)).map((m) => m.message)).toEqual(['start']);

  await b!.context.setOffline(false);
  // Nothing is tapped to send again: the page has to reconnect and deliver the waiting message by
  // itself. The longer timeout leaves room for its reconnection attempts.
  await expect
    .poll(async () => (await storedMessages(ann, conversationId)).map((m) => m.message), { timeout: 40_000 })
    .toEqual(['start', 'written offline']);
  await expect(b!.page.locator('app-message .bubble[data-state]')).toHaveCount(0, { timeout: 10_000 });
  closeAll(ann, bob);
});

test.describe('location, contact and stored markup', () => {
  test('a shared location stores the exact body and link; a picked contact stores name and number', async ({
    server,
    openUsers,
  }) => {
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    const conversationId = await seedConversation(ann, bob, [text(ann, 'start')], 1);
    // Fixes the position and grants the permission in advance, so no browser prompt interrupts the
    // test and the coordinates can be compared exactly.
    const [b] = await openUsers(1, {
      context: { geolocation: { latitude: 14.5995124, longitude: 120.9842195 }, permissions: ['geolocation'] },
    });
    // This Chromium has no Contact Picker API; the page gets one that picks a fixed card.
    await b!.context.addInitScript(() => {
      Object.defineProperty(navigator, 'contacts', {
        value: { select: async () => [{ name: ['Carla Diaz'], tel: ['+63 912 345 6789', '+63 2 555 0100'] }] },
      });
    });
    await signIn(b!.page, bob);
    await openFromRecentChats(b!.page, ann);
    const screen = b!.page.locator('app-message');

    await screen.getByRole('button', { name: 'Attach' }).click();
    const sheet = b!.page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Choose attachments');
    // A list passed to `toHaveText` checks the number and order of the buttons as well as their
    // labels.
    await expect(sheet.locator('button')).toHaveText([
      'Camera',
      'Photo Library',
      'Video',
      'Location',
      'Contact',
      'cancel',
    ]);
    await sheet.getByRole('button', { name: 'Location' }).click();
    const dialog = b!.page.locator('ion-alert');
    await expect(dialog).toContainText('Your Location');
    // `innerText` turns rendered line breaks into newlines, which `textContent` would not, so the
    // split gives one entry per visible line.
    const lines = await dialog
      .locator('.alert-message')
      .evaluate((node) => (node as HTMLElement).innerText.split('\n'));
    expect(lines.map((line) => line.trim())).toEqual(['Location:', 'lat:14.5995124', 'lng:120.9842195']);
    await dialog.getByRole('button', { name: 'Share' }).click();

    const link = `${MAP_SEARCH_URL}14.5995124,120.9842195`;
    await expect(screen.locator('.bubble a', { hasText: 'View on Map' })).toHaveAttribute('href', link);
    // The bubble can appear before the write is stored, hence the poll. The body is compared in
    // full, including the single quotes around the link, because it is stored as markup.
    await expect
      .poll(async () => (await storedMessages(ann, conversationId)).at(-1))
      .toEqual({
        date: expect.any(String),
        sender: bob.uid,
        type: 'location',
        message: `Location:<br> lat:14.5995124<br> lng:120.9842195<br><a href='${link}'>View on Map</a>`,
      });

    await screen.getByRole('button', { name: 'Attach' }).click();
    await b!.page.locator('ion-action-sheet').getByRole('button', { name: 'Contact' }).click();
    await expect(screen.locator('.bubble a[href="tel:+63 912 345 6789"]')).toHaveText('+63 912 345 6789');
    await expect
      .poll(async () => (await storedMessages(ann, conversationId)).at(-1))
      .toMatchObject({
        type: 'contact',
        message: "<b>Name:</b> Carla Diaz<br><b>Mobile:</b> <a href='tel:+63 912 345 6789'>+63 912 345 6789</a>",
      });
    // The attachments were sent as messages of their own and must leave nothing behind in the text
    // field.
    await expect(screen.locator('ion-textarea textarea')).toHaveValue('');
    closeAll(ann, bob);
  });

  test('markup stored by anyone runs nothing; line breaks, bold, web and phone links still work', async ({
    server,
    openUsers,
  }) => {
    const ann = await person(server, 'Ann');
    const bob = await person(server, 'Bob');
    const conversationId = await seedConversation(ann, bob, [text(ann, 'start')], 1);
    // Each piece tries another way to run a script: event handlers, script links with odd case or
    // a leading space, nested scripts, a frame, a data link, unusual nesting and a form action.
    // Whichever ran would set `vesKRan` or open a dialog, and both are checked below.
    const attacks = [
      `<img src=x onerror="window.vesKRan=(window.vesKRan||0)+1">`,
      `<a href="javascript:window.vesKRan=1">tap</a>`,
      `<a href=" JaVaScRiPt:window.vesKRan=1">spaced</a>`,
      `<svg onload="window.vesKRan=1"><script>window.vesKRan=1</script></svg>`,
      `<b onmouseover="window.vesKRan=1">bold<script>window.vesKRan=1</script></b>`,
      `<div><iframe src="javascript:window.parent.vesKRan=1"></iframe></div>`,
      `<a href="data:text/html,<script>alert(1)</script>">data</a>`,
      `<math><mtext><table><mglyph><style><img src=x onerror="window.vesKRan=1">`,
      `<form><button formaction="javascript:window.vesKRan=1">go</button></form>`,
    ].join('');
    const safe = `<b>Name:</b> Eve<br><a href='tel:+1 555'>+1 555</a> <a href='https://example.org/x'>site</a>`;
    // Written straight to the database by Ann's tree client, so the bodies skip whatever the
    // sending page does and the reading page has to handle them as stored.
    await appendAs(
      ann,
      conversationId,
      { date: writeDateText(), sender: ann.uid, type: 'location', message: attacks },
      { date: writeDateText(), sender: ann.uid, type: 'contact', message: safe + attacks },
      {
        date: writeDateText(),
        sender: ann.uid,
        type: 'text',
        message: `<b>not bold</b><img src=x onerror="window.vesKRan=1">`,
      },
    );
    const [b] = await openUsers(1);
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer closes dialogs itself, so each one is
    // dismissed here; otherwise the page would stay blocked. The messages are kept for the check
    // at the end.
    b!.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(b!.page, bob);
    await openFromRecentChats(b!.page, ann);
    const area = b!.page.locator('app-message .message-area');
    // The 'start' message plus the three appended ones. Waiting for all four makes sure the bodies
    // are in the page before it is examined.
    await expect(bubbles(b!.page)).toHaveCount(4);
    // Hovering and clicking give handlers and links the chance to act that loading the page alone
    // would not.
    await area.locator('b').first().hover();
    await area.locator('a', { hasText: 'tap' }).first().click();
    await area.locator('a', { hasText: 'spaced' }).first().click();

    // What the bodies put in the page can run nothing: no other tags, no handlers, links only to web pages
    // and phone numbers; so nothing can have run after the clicks either.
    const allowed = await area.evaluate((node) =>
      [
        ...new Set([...node.querySelectorAll('app-markup-body .markup-body *')].map((e) => e.tagName.toLowerCase())),
      ].sort(),
    );
    expect(allowed.every((tag) => ['a', 'b', 'br'].includes(tag))).toBe(true);
    const handlers = await area.evaluate((node) =>
      [...node.querySelectorAll('app-markup-body *')]
        .flatMap((e) => [...e.attributes].map((a) => a.name))
        .filter((name) => name.startsWith('on')),
    );
    expect(handlers).toEqual([]);
    const hrefs = await area
      .locator('app-markup-body a[href]')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    // Exactly the two links from `safe` keep an address. 'tap' and 'spaced' were clicked above, so
    // those elements remain in the page, but without an `href`.
    expect(hrefs).toEqual(['tel:+1 555', 'https://example.org/x']);
    expect(await b!.page.evaluate(() => (window as unknown as { vesKRan?: number }).vesKRan)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Bubbles follow the stored order: 0 is 'start', 1 the location, 2 the contact and 3 the plain
    // text.
    const contact = area.locator('.bubble').nth(2);
    await expect(contact.locator('b', { hasText: 'Name:' })).toHaveCount(1);
    await expect(contact.locator('br')).toHaveCount(1);
    await expect(contact.locator('a[href="https://example.org/x"]')).toHaveAttribute('target', '_blank');
    // The same kind of markup in a message of type 'text' is shown letter by letter, so the tags
    // appear as text.
    await expect(area.locator('.bubble').nth(3).locator('.body')).toHaveText(
      `<b>not bold</b><img src=x onerror="window.vesKRan=1">`,
    );
    closeAll(ann, bob);
  });
});

test.describe('recent chats', () => {
  test('previews, the search and the newest conversation first', async ({ server, openUsers }) => {
    const zed = await person(server, 'Zed');
    const joanne = await person(server, 'Joanne');
    const bo = await person(server, 'Bo Peep', 'annie99');
    const carl = await person(server, 'Carl');
    // The conversations end at 30, 20 and 5 seconds after the base time, which gives the order
    // Joanne, Bo Peep, Carl expected below. The last message decides, not the first.
    await seedConversation(zed, joanne, [text(zed, 'hi', at(30))]);
    const withBo = await seedConversation(bo, zed, [text(bo, 'see', at(10))]);
    await appendAs(bo, withBo, {
      date: at(20),
      sender: bo.uid,
      type: 'location',
      message: 'Location:<br> lat:1<br> lng:2',
    });
    const withCarl = await seedConversation(carl, zed, [text(carl, 'pic?', at(1))]);
    await appendAs(zed, withCarl, { date: at(5), sender: zed.uid, type: 'image', url: 'assets/images/profile.png' });

    const [z] = await openUsers(1);
    await signIn(z!.page, zed);
    const entries = z!.page.locator('app-messages ion-item.chat-entry');
    await expect(entries.locator('h2')).toHaveText(['Joanne', 'Bo Peep', 'Carl']);
    await expect(entries.nth(0).locator('.preview')).toHaveText('You: hi');
    // Bo's last message is a location, and its preview is expected to have the same wording as one
    // for an image.
    await expect(entries.nth(1).locator('.preview')).toHaveText('has sent you a photo message.');
    await expect(entries.nth(1).locator('ion-badge')).toHaveText('2');
    await expect(entries.nth(2).locator('.preview')).toHaveText('You sent a photo message.');
    // Zed's own image counts as unread here: it was appended by his tree client, which leaves his
    // read count at 0, so 2 stored minus 0 read gives 2. The tab adds up 0 + 2 + 2 = 4.
    await expect(entries.nth(2).locator('ion-badge')).toHaveText('2');
    await expect(entries.nth(0).locator('ion-badge')).toHaveCount(0);
    await expect(entries.nth(0).locator('ion-label.bold')).toHaveCount(0);
    await expect(z!.page.locator('ion-tab-button[tab="messages"] ion-badge')).toHaveText('4');

    const search = z!.page.locator('app-messages ion-searchbar input');
    // 'Joanne' contains the search text in the name. 'Bo Peep' does not, and is found through the
    // account's other data, the username 'annie99'. Carl has it in neither.
    await search.fill('ann');
    await expect(entries.locator('h2')).toHaveText(['Joanne', 'Bo Peep']);
    await search.fill('');
    await expect(entries).toHaveCount(3);

    // Dated now, so Carl's conversation moves from last to first, and its unread count goes from 2
    // to 3.
    await appendAs(carl, withCarl, text(carl, 'newest'));
    await expect(entries.locator('h2')).toHaveText(['Carl', 'Joanne', 'Bo Peep']);
    await expect(entries.nth(0).locator('.preview')).toHaveText('newest');
    await expect(entries.nth(0).locator('ion-badge')).toHaveText('3');
    closeAll(zed, joanne, bo, carl);
  });

  test('twenty conversations of 2,000 messages each: the same previews, order and counts, and a start that reads one message per conversation', async ({
    server,
    openUsers,
  }) => {
    test.setTimeout(120_000);
    const zed = await person(server, 'Zed');
    const db = zed.tree.database;
    // The partners are bare ids without accounts, and Zed's client writes everything. Messages of
    // conversation c all carry the date `at(c)`, so conversation 19 is the newest.
    for (let c = 0; c < 20; c++) {
      const partner = `partner${String(c).padStart(2, '0')}`;
      const messages = Array.from({ length: 2_000 }, (_, i) =>
        text(zed, i === 1_999 ? `c${c} last` : `c${c} m${i}`, at(c)),
      );
      const { key, completion } = db.push('conversations', {
        dateCreated: writeDateText(),
        users: [zed.uid, partner],
        messages: messages.slice(0, 1),
      });
      await completion;
      // Replaces the one-message list with all 2,000, of which the first is the one already
      // stored.
      await db.update(`conversations/${key}`, { messages });
      // Conversation c has c + 1 unread messages.
      await db.update(`accounts/${zed.uid}/conversations/${partner}`, {
        conversationId: key,
        messagesRead: 2_000 - (c + 1),
      });
    }
    const [z] = await openUsers(1);
    let received = 0;
    // Set up before the sign-in, so `received` covers the whole start of the app, not just the
    // chat list.
    await z!.page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      upstream.onMessage((frame) => {
        received += Buffer.byteLength(String(frame));
        ws.send(frame);
      });
    });
    await signIn(z!.page, zed);
    const entries = z!.page.locator('app-messages ion-item.chat-entry');
    await expect(entries).toHaveCount(20);
    // Newest first: position 0 is conversation 19 and position 19 is conversation 0. Since
    // conversation c has c + 1 unread, the badges run from 20 down to 1.
    await expect(entries.locator('.preview')).toHaveText(Array.from({ length: 20 }, (_, i) => `You: c${19 - i} last`));
    await expect(entries.locator('ion-badge')).toHaveText(Array.from({ length: 20 }, (_, i) => String(20 - i)));
    // The sum of the badges: 1 + 2 + … + 20 = 210.
    await expect(z!.page.locator('ion-tab-button[tab="messages"] ion-badge')).toHaveText('210');
    // The histories hold about 4 MB; the start reads the last message and the count of each conversation.
    expect(received).toBeLessThan(60_000);
    zed.tree.close();
  });

  test('a user without an account record gets one made from the sign-in profile, and an existing one is kept', async ({
    server,
    openUsers,
  }) => {
    // The account is made by hand because `person` would also write the account record, whose
    // absence is what this test starts from.
    const email = `nobody.${process.pid}.${Date.now().toString(36)}@vesk.test`;
    const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
    const user = await auth.createAccount(email, 'secret1');
    auth.dispose();
    const tree = await treeClientForEmail(server, email, 'secret1');
    const [u] = await openUsers(1);
    await recordPageActivity(u!.page);
    await signIn(u!.page, { uid: user.uid, name: '', email, password: 'secret1', tree });
    await expect(u!.page.getByText('No new conversation yet.')).toBeVisible();
    // The page writes the record after the sign-in, so it is polled for. The username comes from
    // the first eight characters of the uid.
    await expect
      .poll(() => tree.read(`accounts/${user.uid}`))
      .toMatchObject({
        userId: user.uid,
        name: 'App User',
        username: `AppUser${user.uid.slice(0, 8)}`,
        provider: 'Firebase',
        img: 'assets/images/profile.png',
        email,
        description: "I'm Available for chat",
      });
    // The new name differs from the default 'App User', so if the reload wrote the default record
    // again, the last check would show it.
    await tree.database.update(`accounts/${user.uid}`, { name: 'Renamed' });
    await u!.page.reload();
    await expect(u!.page.getByText('No new conversation yet.')).toBeVisible();
    // The screen's check of the record was asked for before the first round trip; by the end of the
    // second, the page has seen its answer and whatever it wrote in reply has been handled.
    await settleDatabase(u!.page);
    await settleDatabase(u!.page);
    expect(((await tree.read(`accounts/${user.uid}`)) as { name: string }).name).toBe('Renamed');
    tree.close();
  });
});
