import type { Page } from '@playwright/test';
import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';
import { startServer, type RunningServer } from './support/server.ts';

/** The screen shown now: Ionic keeps covered screens and other tabs' stacks in the page, hidden. */
function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

/** A conversation between the two, started by `a`, with both references. */
async function seedConversation(a: Person, b: Person, messages: MessageRecord[]): Promise<string> {
  const { key, completion } = a.tree.database.push('conversations', {
    dateCreated: writeDateText(),
    users: [a.uid, b.uid],
    messages,
  });
  await completion;
  await a.tree.database.update(`accounts/${a.uid}/conversations/${b.uid}`, {
    conversationId: key,
    messagesRead: messages.length,
  });
  await a.tree.database.update(`accounts/${b.uid}/conversations/${a.uid}`, { conversationId: key, messagesRead: 0 });
  return key;
}

/** The id of the first demo post with this tag, as the server lists it. */
async function firstPostId(page: Page, tag: number): Promise<number> {
  const answer = await page.request.get(`/wp-json/wp/v2/posts?per_page=1&tags=${tag}`);
  const [post] = (await answer.json()) as Array<{ id: number }>;
  return post?.id ?? 0;
}

test.describe('a reload opens what the address bar shows', () => {
  test('every kind of address keeps its screen after a reload', async ({ server, page }) => {
    const me = await newPerson(server, 'Reader');
    const partner = await newPerson(server, 'Partner');
    await seedConversation(partner, me, [
      { date: writeDateText(), sender: partner.uid, type: 'text', message: 'hello' },
    ]);
    await signInThroughLogin(page, me.email);
    const story = await firstPostId(page, 7);
    const video = await firstPostId(page, 8);
    const titleOf = async (tag: number, id: number) =>
      (
        (await (await page.request.get(`/wp-json/wp/v2/posts/${id}`)).json()) as { title: { rendered: string } }
      ).title.rendered.replace('&#8217;', '\u2019');

    const addresses: Array<[address: string, check: () => Promise<void>]> = [
      ['/tabs/messages', () => expect(shown(page).locator('ion-title')).toHaveText('Recent Chats')],
      ['/tabs/groups', () => expect(shown(page).locator('ion-title')).toHaveText('Groups')],
      ['/tabs/friends', () => expect(shown(page).locator('ion-title')).toHaveText('Friends')],
      ['/tabs/stories', () => expect(shown(page).locator('ion-title')).toHaveText('Stories')],
      [
        '/tabs/stories/category/4',
        async () => {
          await expect(shown(page).locator('ion-back-button')).toBeVisible();
          await expect(shown(page).locator('ion-card').first()).toBeVisible();
        },
      ],
      [
        `/tabs/stories/detail/${story}`,
        async () => expect(shown(page).getByRole('heading', { level: 1 })).toHaveText(await titleOf(7, story)),
      ],
      ['/tabs/videos', () => expect(shown(page).locator('ion-title')).toHaveText('Videos')],
      [
        `/tabs/videos/viewv/${video}`,
        async () => expect(shown(page).getByRole('heading', { level: 1 })).toHaveText(await titleOf(8, video)),
      ],
      ['/tabs/home', () => expect(shown(page).locator('ion-title')).toHaveText('Profile')],
      [
        `/message/${partner.uid}`,
        async () => {
          await expect(shown(page).locator('ion-title')).toContainText(partner.name);
          await expect(shown(page).locator('.bubble .body')).toHaveText(['hello']);
        },
      ],
      [`/user-info/${partner.uid}`, () => expect(shown(page).locator('ion-title')).toHaveText(partner.name)],
    ];
    for (const [address, check] of addresses) {
      await page.goto(address);
      await check();
      await page.reload();
      await check();
      await expect(page, `after reloading ${address}`).toHaveURL(new RegExp(`${address.replace(/[/.]/g, '\\$&')}$`));
    }
    await expectNoA11yViolations(page);
    me.tree.close();
    partner.tree.close();
  });

  test('a signed-out reload of a screen address shows the login screen', async ({ page }) => {
    await page.goto('/tabs/stories/detail/38');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});

test.describe('a contact where the browser has no contact picker', () => {
  test('is typed into a dialog and sent as the same body as a picked one', async ({ server, openUsers }) => {
    const me = await newPerson(server, 'Typer');
    const partner = await newPerson(server, 'Friend');
    const conversationId = await seedConversation(partner, me, [
      { date: writeDateText(), sender: partner.uid, type: 'text', message: 'hi' },
    ]);
    const [user] = await openUsers(1, { mobile: true });
    const page = user!.page;
    expect(await page.evaluate(() => 'contacts' in navigator)).toBe(false);
    await signInThroughLogin(page, me.email);
    await page.goto(`/message/${partner.uid}`);
    const screen = page.locator('app-message');
    await expect(screen.locator('.bubble .body')).toHaveText(['hi']);

    await screen.getByRole('button', { name: 'Attach' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Contact' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('This browser cannot open your contacts.');
    await expectNoA11yViolations(page);

    await dialog.getByLabel('Name').fill('Carla & Co');
    await dialog.getByLabel('Phone number').fill('call me');
    await dialog.getByRole('button', { name: 'Share' }).click();
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Enter a name and a phone number (digits, spaces, + - ( ) only).',
    );

    await dialog.getByLabel('Phone number').fill('+63 912 345 6789');
    await dialog.getByRole('button', { name: 'Share' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(screen.locator('.bubble a[href="tel:+63 912 345 6789"]')).toHaveText('+63 912 345 6789');
    await expect(screen.locator('.bubble').last()).toContainText('Name: Carla & Co');
    await expect
      .poll(async () =>
        ((await partner.tree.read(`conversations/${conversationId}/messages`)) as MessageRecord[]).at(-1),
      )
      .toMatchObject({
        sender: me.uid,
        type: 'contact',
        message: "<b>Name:</b> Carla &amp; Co<br><b>Mobile:</b> <a href='tel:+63 912 345 6789'>+63 912 345 6789</a>",
      });

    await screen.getByRole('button', { name: 'Attach' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Contact' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.bubble')).toHaveCount(2);
    me.tree.close();
    partner.tree.close();
  });
});

test.describe('Google on a server without a Google client', () => {
  test('says that Google sign-in is not set up, and the login screen keeps its button', async ({ page }) => {
    await page.goto('/login');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const window = await popup;
    await expect.poll(() => window.isClosed()).toBe(true);
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Google Sign-In Unavailable!');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Google sign-in is not set up on this server.');
    await expectNoA11yViolations(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  });
});

test.describe('a server without a public address', () => {
  let bare: RunningServer;

  test.beforeAll(async () => {
    bare = await startServer({ env: { VESK_PUBLIC_URL: '' } });
  });
  test.afterAll(async () => {
    await bare.stop();
  });

  test('plays the demo clips at the address the app was opened at', async ({ page }) => {
    const me = await newPerson(bare, 'Viewer');
    // The server's default address is localhost; the app is opened at 127.0.0.1.
    expect(new URL(bare.url).hostname).toBe('127.0.0.1');
    await page.goto(`${bare.url}/login`);
    await page.getByPlaceholder('Email address').fill(me.email);
    await page.getByPlaceholder('Password').fill('secret1');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/tabs\/messages$/);
    await page.getByRole('tab', { name: 'Videos' }).click();
    await shown(page).locator('ion-card').first().click();
    const video = shown(page).locator('.body video');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(1);
    expect(new URL(await video.evaluate((element: HTMLVideoElement) => element.currentSrc)).origin).toBe(bare.url);
    me.tree.close();
  });
});

test.describe('the conversation at a phone size', () => {
  test('keeps long names on one line beside the time, and logs no layout loop', async ({ server, openUsers }) => {
    const longName = 'Maximiliana Bartholomew-Fitzgerald of the Northern Harbour District';
    const me = await newPerson(server, 'Short');
    const partner = await newPerson(server, 'Long', { name: longName });
    const conversationId = await seedConversation(partner, me, [
      {
        date: writeDateText(),
        sender: partner.uid,
        type: 'text',
        message: 'A preview that is also far too long to fit on one line of a phone screen',
      },
    ]);
    const [user] = await openUsers(1, { mobile: true });
    const page = user!.page;
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /ResizeObserver/.test(message.text())) consoleErrors.push(message.text());
    });
    await page.addInitScript(() => {
      window.addEventListener('error', (event) => console.error(`window error: ${event.message}`));
    });
    await signInThroughLogin(page, me.email);

    const entry = page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`);
    const name = entry.locator('ion-label h2');
    await expect(name).toHaveText(longName);
    const [nameBox, timeBox] = await Promise.all([name.boundingBox(), entry.locator('.time').boundingBox()]);
    const lineHeight = await name.evaluate(
      (element) => parseFloat(getComputedStyle(element).lineHeight) || element.getBoundingClientRect().height,
    );
    expect(nameBox!.height).toBeLessThanOrEqual(lineHeight + 1);
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(timeBox!.x);
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await expectNoA11yViolations(page);

    for (let run = 1; run <= 3; run++) {
      await entry.click();
      const screen = page.locator('app-message');
      await expect(screen.locator('ion-title')).toContainText(longName);
      await screen.locator('ion-textarea textarea').fill(`run ${run}\nwith a second line\nand a third`);
      await screen.getByRole('button', { name: 'Send' }).click();
      await expect(screen.locator('.bubble .body').last()).toContainText(`run ${run}`);
      await screen.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/messages$/);
    }
    await expect
      .poll(async () => ((await me.tree.read(`conversations/${conversationId}/messages`)) as MessageRecord[]).length)
      .toBe(4);
    expect(consoleErrors).toEqual([]);
    me.tree.close();
    partner.tree.close();
  });
});
