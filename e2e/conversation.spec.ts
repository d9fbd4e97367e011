import type { Locator, Page } from '@playwright/test';
import { contactBody, conversationLocationBody, groupLocationBody } from '../protocol/app-layout/message-bodies.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { messageOf, seedConversation, seedGroup, textsOf } from './support/chats.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, groupRow, groupsTab } from './support/groups.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';
import { expectScreenReachable, expectTransitionsDone } from './support/screen-access.ts';

/**
 * The one conversation view, in a one-to-one and in a group chat, with Ionic's transitions
 * on as people have them: the scrolling rule, the "new messages" button, the bubbles' labels
 * and the colour of their links.
 */
test.use({ animations: true });

const MAP_SEARCH_URL = 'https://www.google.com/maps/search/';

/** The two chat screens and how a reader opens each, from the list of their tab. */
interface Chat {
  readonly kind: string;
  readonly screen: string;
  /** Makes the chat with `partner`'s `messages` and opens it on `page` for `reader`. */
  open(page: Page, reader: Person, partner: Person, messages: readonly MessageRecord[]): Promise<Sent>;
}

/** Sends a message of the partner's to the open chat, from the partner's own device. */
type Sent = (message: MessageRecord) => Promise<void>;

const CHATS: readonly Chat[] = [
  {
    kind: 'one-to-one',
    screen: 'app-message',
    async open(page, reader, partner, messages) {
      const conversationId = await seedConversation(partner, reader, messages);
      await signInThroughLogin(page, reader.email);
      await page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`).click();
      return (message) => partner.tree.database.append(`conversations/${conversationId}/messages`, message);
    },
  },
  {
    kind: 'group',
    screen: 'app-group',
    async open(page, reader, partner, messages) {
      const groupId = await seedGroup(partner, [reader], messages);
      await signInThroughLogin(page, reader.email);
      await groupsTab(page).click();
      await groupRow(page, groupId).click();
      return (message) => partner.tree.database.append(`groups/${groupId}/messages`, message);
    },
  },
];

/** Long enough that ten of them fill more than the screen. */
const longBodies = (count: number, label: string) =>
  Array.from({ length: count }, (_, i) => `${label} ${i}\nsecond line\nthird line\nfourth line`);

/** Where the chat's content is scrolled to, and the furthest it can go. */
function scrollOf(chat: Locator): Promise<{ top: number; end: number }> {
  return chat.locator('ion-content').evaluate(async (content) => {
    const area = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return { top: Math.round(area.scrollTop), end: Math.round(area.scrollHeight - area.clientHeight) };
  });
}

function scrollTo(chat: Locator, top: number): Promise<void> {
  return chat.locator('ion-content').evaluate(async (content, to) => {
    const area = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    area.scrollTop = to;
  }, top);
}

for (const chat of CHATS) {
  test(`${chat.kind}: a message that arrives while the reader is scrolled up moves nothing, and the button with the count takes them down`, async ({
    page,
    server,
  }) => {
    const [reader, partner] = await Promise.all([newPerson(server, 'Reader'), newPerson(server, 'Writer')]);
    await befriend(reader, partner);
    const send = await chat.open(page, reader, partner, textsOf(partner, longBodies(12, 'earlier')));
    const view = page.locator(chat.screen);
    const bodies = view.locator('.bubble .text-body');
    await expect(bodies).toHaveCount(10);
    await expect(view.locator('.bubble.theirs .visually-hidden').first()).toHaveText(new RegExp(`^${partner.name}, `));
    await expectTransitionsDone(page);
    await expectScreenReachable(page);
    await expectNoA11yViolations(page);

    // Opened, the view stays where it starts: nothing scrolls on the first fill.
    const opened = await scrollOf(view);
    expect(opened.top).toBe(0);
    expect(opened.end, 'ten long messages fill more than the screen').toBeGreaterThan(0);
    await scrollTo(view, Math.round(opened.end / 2));
    const reading = await scrollOf(view);

    const button = view.locator('ion-button.new-messages');
    await send(messageOf(partner, 'text', 'arrived while scrolled up'));
    await expect(bodies.last()).toHaveText('arrived while scrolled up');
    await expect(button).toHaveText('1 new message');
    expect((await scrollOf(view)).top, 'the view did not move').toBe(reading.top);
    await send(messageOf(partner, 'text', 'and another'));
    await expect(button).toHaveText('2 new messages');
    expect((await scrollOf(view)).top).toBe(reading.top);
    await expectNoA11yViolations(page);

    await button.click();
    await expect(button).toHaveCount(0);
    await expect.poll(async () => (await scrollOf(view)).top - (await scrollOf(view)).end).toBe(0);

    // After "Load previous messages" an arrival moves nothing either.
    await scrollTo(view, 0);
    await view.getByRole('button', { name: 'Load previous messages' }).click();
    await expect(bodies).toHaveCount(14);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(view.getByRole('button', { name: 'Load previous messages' })).toHaveCount(0);
    const widened = await scrollOf(view);
    await send(messageOf(partner, 'text', 'after the earlier ones'));
    await expect(bodies.last()).toHaveText('after the earlier ones');
    await expect(button).toHaveText('1 new message');
    expect((await scrollOf(view)).top).toBe(widened.top);
    await expectTransitionsDone(page);
    await expectScreenReachable(page);
    await expectNoA11yViolations(page);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('links on received location and contact bubbles stand out from the bubble, one-to-one and in a group', async ({
      page,
      server,
    }) => {
      const [reader, partner] = await Promise.all([newPerson(server, 'Reader'), newPerson(server, 'Sharer')]);
      await befriend(reader, partner);
      const contact = contactBody({ displayName: 'Carla Diaz', phoneNumbers: ['+63 912 345 6789'] });
      await seedConversation(partner, reader, [
        messageOf(partner, 'location', conversationLocationBody(14.5995124, 120.9842195, MAP_SEARCH_URL)),
        messageOf(partner, 'contact', contact),
      ]);
      const groupId = await seedGroup(
        partner,
        [reader],
        [
          messageOf(partner, 'location', groupLocationBody(14.5995124, 120.9842195, MAP_SEARCH_URL)),
          messageOf(partner, 'contact', contact),
        ],
      );
      await signInThroughLogin(page, reader.email);

      await page.locator(`app-messages ion-item[data-partner="${partner.uid}"]`).click();
      await expectReadableLinks(page.locator('app-message'));
      await expectTransitionsDone(page);
      await expectScreenReachable(page);
      await expectNoA11yViolations(page);

      await page.locator('app-message ion-back-button').click();
      await expect(page.locator('app-message')).toHaveCount(0);
      await groupsTab(page).click();
      await groupRow(page, groupId).click();
      await expectReadableLinks(page.locator('app-group'));
      await expectTransitionsDone(page);
      await expectScreenReachable(page);
      await expectNoA11yViolations(page);
    });
  });
}

/**
 * The "View on Map" and telephone links of the received bubbles: at least 4.5:1 against the
 * bubble, as text must be, and underlined, so a link does not rely on its colour.
 */
async function expectReadableLinks(chat: Locator): Promise<void> {
  const links = chat.locator('.bubble.theirs a');
  await expect(links).toHaveText(['View on Map', '+63 912 345 6789']);
  for (const link of await links.all()) {
    const { ratio, underlined } = await link.evaluate((anchor) => {
      const channels = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (color: string): number => {
        const [r = 0, g = 0, b = 0] = channels(color).map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const bubble = anchor.closest('.bubble') as HTMLElement;
      const [light, dark] = [
        luminance(getComputedStyle(anchor).color),
        luminance(getComputedStyle(bubble).backgroundColor),
      ].sort((a, b) => b - a);
      return {
        ratio: ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05),
        underlined: getComputedStyle(anchor).textDecorationLine.includes('underline'),
      };
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    expect(underlined).toBe(true);
  }
}
