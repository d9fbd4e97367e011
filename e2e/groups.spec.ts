import type { Page } from '@playwright/test';
import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, groupRow, groupsTab, storedGroupMessages } from './support/groups.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';
import { focused } from './support/screen-access.ts';
import { jpegFixture } from './support/pictures.ts';

/** `mapSearchUrl` of the default build, which these tests run against. */
const MAP_SEARCH_URL = 'https://www.google.com/maps/search/';

const chat = (page: Page) => page.locator('app-group');
const chatTitle = (page: Page) => chat(page).locator('ion-title');
const systemLine = (page: Page, text: string) => chat(page).locator('.system-message', { hasText: text });
const info = (page: Page) => page.locator('app-group-info');
const alert = (page: Page) => page.locator('ion-alert');

async function openGroup(page: Page, groupId: string): Promise<void> {
  await groupsTab(page).click();
  await groupRow(page, groupId).click();
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await expect(chat(page).locator('.system-message').first()).toBeVisible();
}

async function sendText(page: Page, body: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(body);
  await chat(page).getByRole('button', { name: 'Send' }).click();
}

async function openInfo(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: 'Group info' }).click();
  await expect(info(page).getByText(/^Started /)).toBeVisible();
}

async function confirmUpdated(page: Page): Promise<void> {
  await expect(alert(page).getByText('Group Updated!')).toBeVisible();
  await expect(alert(page).getByText('This group has been successfully updated!')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

const status = async (url: string): Promise<number> => (await fetch(url)).status;

test.describe('three people in one group', () => {
  test.setTimeout(180_000);

  test('create, talk in every kind, rename, new photo, add a member, leave, delete', async ({ server, openUsers }) => {
    const [ann, bob, cat, dan] = await Promise.all(
      ['Ann', 'Bob', 'Cat', 'Dan'].map((label) => newPerson(server, label)),
    );
    const people = [ann, bob, cat, dan] as Person[];
    for (const friend of [bob, cat, dan]) await befriend(ann as Person, friend as Person);
    const [a, b, c] = await openUsers(3, {
      context: { geolocation: { latitude: 14.5995124, longitude: 120.9842195 }, permissions: ['geolocation'] },
    });
    // This Chromium has no Contact Picker API; the page gets one that picks a fixed card.
    await a!.context.addInitScript(() => {
      Object.defineProperty(navigator, 'contacts', {
        value: { select: async () => [{ name: ['Carla Diaz'], tel: ['+63 912 345 6789'] }] },
      });
    });
    await Promise.all([
      signInThroughLogin(a!.page, ann!.email),
      signInThroughLogin(b!.page, bob!.email),
      signInThroughLogin(c!.page, cat!.email),
    ]);
    const [pa, pb, pc] = [a!.page, b!.page, c!.page];

    // Ann creates the group with Bob and Cat.
    await groupsTab(pa).click();
    await expect(pa.locator('app-groups').getByText('No new groups yet.')).toBeVisible();
    await expectNoA11yViolations(pa);
    await pa.locator('app-groups').getByRole('button', { name: 'Create' }).click();
    const form = pa.locator('app-new-group');
    await expect(form.getByText('Group Members (1)')).toBeVisible();
    await expect(form.locator('.row.friend')).toHaveCount(3);
    await expectNoA11yViolations(pa);
    const done = form.getByRole('button', { name: 'Done' });
    await expect(done).toBeDisabled();
    await form.locator('input[placeholder="Name of Group"]').fill('Trip');
    await form.locator('textarea[placeholder="Describe this Group"]').fill('Summer plans');
    await form.getByRole('button', { name: `Add ${bob!.name}` }).click();
    await form.getByRole('button', { name: `Add ${cat!.name}` }).click();
    await expect(form.getByText('Group Members (3)')).toBeVisible();
    await done.click();
    await expect(pa).toHaveURL(/\/group\/[^/]+$/);
    const groupId = pa.url().split('/').at(-1) as string;
    await expect(chatTitle(pa)).toHaveText('Trip');
    await expect(systemLine(pa, 'This group has been created.')).toBeVisible();
    await expectNoA11yViolations(pa);
    expect(await ann!.tree.read(`groups/${groupId}/members`)).toEqual([ann!.uid, bob!.uid, cat!.uid]);
    expect(await ann!.tree.read(`accounts/${ann!.uid}/groups/${groupId}`)).toEqual({ messagesRead: 1 });

    // Bob and Cat see it in their groups tab with one unread message, live.
    for (const page of [pb, pc]) {
      await groupsTab(page).click();
      await expect(groupRow(page, groupId)).toContainText('Trip');
      await expect(groupRow(page, groupId).locator('ion-badge')).toHaveText('1');
      await expect(groupsTab(page).locator('ion-badge')).toHaveText('1');
    }
    await expectNoA11yViolations(pb);

    // Messages of every kind arrive live at every screen.
    await Promise.all([openGroup(pb, groupId), openGroup(pc, groupId)]);
    await sendText(pa, 'Hello both');
    // The emptied box disables "Send"; focus goes back to the box for the next message.
    await expect.poll(async () => (await focused(pa))?.tag).toMatch(/textarea/);
    const screen = chat(pa);
    await screen.getByRole('button', { name: 'Attach' }).click();
    await pa.locator('ion-action-sheet').getByRole('button', { name: 'Location' }).click();
    await expect(alert(pa).getByText('current location: lat:14.5995124 lng:120.9842195')).toBeVisible();
    await alert(pa).getByRole('button', { name: 'Share' }).click();
    await screen.getByRole('button', { name: 'Attach' }).click();
    await pa.locator('ion-action-sheet').getByRole('button', { name: 'Contact' }).click();
    await screen.getByRole('button', { name: 'Attach' }).click();
    const chooser = pa.waitForEvent('filechooser');
    await pa.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
    await (
      await chooser
    ).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(pa, 64, 48) });
    await expect(screen.locator('.bubble img[alt="Photo"]')).toHaveCount(1);
    // A video recorded on Cat's phone, sent by her other device.
    const videoUrl = `${server.url}/assets/clip.mp4`;
    await cat!.tree.database.transaction(`groups/${groupId}/messages`, (list) => [
      ...(list as MessageRecord[]),
      { date: writeDateText(), sender: cat!.uid, type: 'video', url: videoUrl },
    ]);
    for (const page of [pa, pb, pc]) {
      const area = chat(page);
      await expect(area.locator('.bubble .text-body', { hasText: 'Hello both' })).toBeVisible();
      await expect(area.locator('.bubble a', { hasText: 'View on Map' })).toHaveAttribute(
        'href',
        `${MAP_SEARCH_URL}14.5995124,120.9842195`,
      );
      await expect(area.locator('.bubble a[href="tel:+63 912 345 6789"]')).toHaveText('+63 912 345 6789');
      await expect(area.locator('.bubble img[alt="Photo"]')).toHaveCount(1);
      await expect(area.locator('.bubble video source')).toHaveAttribute('src', videoUrl);
    }
    // Others' messages carry the sender's name and photo, which opens their profile.
    await expect(chat(pb).locator('.bubble.theirs .sender-name').first()).toHaveText(ann!.name);
    await expectNoA11yViolations(pb);
    const stored = await storedGroupMessages(ann!, groupId);
    expect(stored.map((m) => m.type)).toEqual(['system', 'text', 'location', 'contact', 'image', 'video']);
    expect(stored[2]?.message).toBe(
      `current location: lat:14.5995124 lng:120.9842195<br><a href='${MAP_SEARCH_URL}14.5995124,120.9842195'>View on Map</a>`,
    );
    const imageUrl = stored[4]?.url as string;
    expect(imageUrl).toContain(`images%2F${groupId}%2F`);

    // Bob renames the group and changes its photo; everyone sees both system messages.
    await openInfo(pb);
    await expectNoA11yViolations(pb);
    await expect(info(pb).getByText('Group Members (3)')).toBeVisible();
    await expect(info(pb).getByText('Leave Group')).toBeVisible();
    await info(pb).locator('ion-item.group-name').click();
    await expect(alert(pb).getByText('Change Group Name')).toBeVisible();
    await alert(pb).locator('input').fill('Trip 2');
    await alert(pb).getByRole('button', { name: 'Save' }).click();
    await confirmUpdated(pb);
    const photoChooser = pb.waitForEvent('filechooser');
    await info(pb).getByRole('button', { name: 'Set Group Photo' }).click();
    await expect(alert(pb).getByText('Do you want to take a photo or choose from your photo gallery?')).toBeVisible();
    await alert(pb).getByRole('button', { name: 'Choose from Gallery' }).click();
    await (
      await photoChooser
    ).setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(pb, 64, 48) });
    await confirmUpdated(pb);
    const photoUrl = (await bob!.tree.read(`groups/${groupId}/img`)) as string;
    expect(photoUrl).toContain(`images%2F${bob!.uid}%2F`);
    for (const page of [pa, pc]) {
      await expect(chatTitle(page)).toHaveText('Trip 2');
      await expect(systemLine(page, `${bob!.name} has changed the group name to: Trip 2.`)).toBeVisible();
      await expect(systemLine(page, `${bob!.name} has changed the group photo.`)).toBeVisible();
    }

    // Ann adds Dan; Bob and Cat are members already and are not offered.
    await openInfo(pa);
    await info(pa).getByText('Add Members').click();
    const adding = pa.locator('app-add-members');
    await expect(adding.locator('.row.friend')).toHaveCount(1);
    await expectNoA11yViolations(pa);
    await adding.locator(`.row[data-friend="${dan!.uid}"] ion-item`).click();
    await adding.getByRole('button', { name: 'Done' }).click();
    await expect(alert(pa)).toContainText(`Are you sure you want to add ${dan!.name} to the group?`);
    await alert(pa).getByRole('button', { name: 'Add' }).click();
    await expect(info(pa).getByText('Group Members (4)')).toBeVisible();
    expect(await dan!.tree.read(`accounts/${dan!.uid}/groups/${groupId}`)).toEqual({ messagesRead: 0 });
    await expect(systemLine(pc, `${ann!.name} has added ${dan!.name} to the group.`)).toBeVisible();
    await pa.locator('app-group-info ion-back-button').click();
    await expect(info(pa)).toHaveCount(0);

    // Cat leaves: her screens drop the group, and a watch she opened before receives nothing after.
    const catSaw: unknown[] = [];
    const catErrors: string[] = [];
    const stopCat = cat!.tree.database.watchValue(
      `groups/${groupId}/messages`,
      (s) => catSaw.push(s.value),
      (e) => catErrors.push(e.code),
    );
    await expect.poll(() => catSaw.length).toBeGreaterThan(0);
    await openInfo(pc);
    await info(pc).getByText('Leave Group').click();
    await expect(alert(pc).getByText('Are you sure you want to leave this group?')).toBeVisible();
    await alert(pc).getByRole('button', { name: 'Leave' }).click();
    await expect(pc).toHaveURL(/\/tabs\/groups$/);
    await expect(pc.locator('app-groups').getByText('No new groups yet.')).toBeVisible();
    await expect(groupsTab(pc).locator('ion-badge')).toHaveCount(0);
    await expect.poll(() => catErrors).toEqual(['database/permission-denied']);
    await expect(systemLine(pa, `${cat!.name} has left this group.`)).toBeVisible();
    await sendText(pa, 'After Cat left');
    await expect(chat(pa).locator('.bubble .text-body', { hasText: 'After Cat left' })).toBeVisible();
    await expect.poll(async () => (await storedGroupMessages(bob!, groupId)).at(-1)?.message).toBe('After Cat left');
    expect(JSON.stringify(catSaw)).not.toContain('After Cat left');
    expect(await cat!.tree.read(`accounts/${cat!.uid}/groups/${groupId}`)).toBeNull();
    stopCat();

    // Ann and Dan leave too; Bob, the last member, deletes the group and its pictures.
    await openInfo(pa);
    await info(pa).getByText('Leave Group').click();
    await alert(pa).getByRole('button', { name: 'Leave' }).click();
    await expect(pa).toHaveURL(/\/tabs\/groups$/);
    // Dan leaves from his other device, with the one write the app makes.
    const count = (await storedGroupMessages(dan!, groupId)).length;
    await dan!.tree.database.updatePaths({
      [`groups/${groupId}/members`]: [bob!.uid],
      [`groups/${groupId}/messages/${count}`]: {
        date: writeDateText(),
        sender: dan!.uid,
        type: 'system',
        message: `${dan!.name} has left this group.`,
        icon: 'md-log-out',
      },
      [`accounts/${dan!.uid}/groups/${groupId}`]: null,
    });
    await expect(info(pb).getByText('Group Members (1)')).toBeVisible();
    await info(pb).getByText('Delete Group').click();
    await expect(alert(pb).getByText('Are you sure you want to delete this group?')).toBeVisible();
    await alert(pb).getByRole('button', { name: 'Delete' }).click();
    await expect(pb).toHaveURL(/\/tabs\/groups$/);
    await expect(pb.locator('app-groups').getByText('No new groups yet.')).toBeVisible();
    expect(await bob!.tree.read(`accounts/${bob!.uid}/groups/${groupId}`)).toBeNull();
    expect(await status(imageUrl)).toBe(404);
    expect(await status(photoUrl)).toBe(404);
    await expectNoA11yViolations(pb);
    for (const person of people) person.tree.close();
  });
});
