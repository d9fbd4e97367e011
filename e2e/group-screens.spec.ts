import type { Page } from '@playwright/test';
import { messageOf, seedGroup, textsOf } from './support/chats.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, groupRow, groupsTab } from './support/groups.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';
import { expectScreenReachable, expectTransitionsDone } from './support/screen-access.ts';

/**
 * The group screens around the chat, with Ionic's transitions on: reached by their address,
 * the new group screen's friends and limits, and a member who leaves and is added again.
 */
test.use({ animations: true });

const alert = (page: Page) => page.locator('ion-alert');

/** What the user sees settled, checked for reachability and accessibility. */
async function expectSettled(page: Page): Promise<void> {
  await expectTransitionsDone(page);
  await expectScreenReachable(page);
  await expectNoA11yViolations(page);
}

test('Group Info and Add Members reloaded still go back, and "Add" returns to Group Info', async ({ page, server }) => {
  const [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((label) => newPerson(server, label)));
  await befriend(ann, bob);
  await befriend(ann, cat);
  const groupId = await seedGroup(ann, [bob]);
  await signInThroughLogin(page, ann.email);

  await page.goto(`/group-info/${groupId}`);
  const info = page.locator('app-group-info');
  await expect(info.getByText('Group Members (2)')).toBeVisible();
  await expect(info.locator('ion-back-button')).toBeVisible();
  await expectSettled(page);

  await info.getByText('Add Members').click();
  await expect(page).toHaveURL(new RegExp(`/add-members/${groupId}$`));
  await page.reload();
  const adding = page.locator('app-add-members');
  await expect(adding.locator(`.row[data-friend="${cat.uid}"]`)).toBeVisible();
  await expect(adding.locator('ion-back-button')).toBeVisible();
  await expectSettled(page);
  await adding.locator(`.row[data-friend="${cat.uid}"] ion-item`).click();
  await adding.getByRole('button', { name: 'Done' }).click();
  await alert(page).getByRole('button', { name: 'Add' }).click();
  await expect(page).toHaveURL(new RegExp(`/group-info/${groupId}$`));
  await expect(info.getByText('Group Members (3)')).toBeVisible();
  await expectSettled(page);

  // Back from the information screen to its chat, and from the chat to the tabs.
  await info.locator('ion-back-button').click();
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await expect(page.locator('app-group .system-message').last()).toContainText(`has added ${cat.name}`);
  await page.locator('app-group ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/groups$/);
  await expectSettled(page);
});

test('New Group never says "no friends" to someone with friends, holds the limits, and makes one group of two quick "Done"s', async ({
  page,
  server,
}) => {
  const [ann, ...friends] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((label) => newPerson(server, label)));
  for (const friend of friends) await befriend(ann as Person, friend);
  await signInThroughLogin(page, ann!.email);
  await groupsTab(page).click();
  // Watches the whole time the screen opens and fills, however briefly the text would show.
  await page.evaluate(() => {
    const seen = window as unknown as { sawNoFriends: boolean };
    seen.sawNoFriends = false;
    new MutationObserver(() => {
      if (document.querySelector('app-new-group')?.textContent?.includes('You have no friends'))
        seen.sawNoFriends = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.locator('app-groups').getByRole('button', { name: 'Create' }).click();
  const form = page.locator('app-new-group');
  await expect(form.locator('.row.friend')).toHaveCount(3);
  expect(await page.evaluate(() => (window as unknown as { sawNoFriends: boolean }).sawNoFriends)).toBe(false);
  await expectSettled(page);

  const name = form.locator('input[placeholder="Name of Group"]');
  await name.fill('n'.repeat(120));
  await expect(name).toHaveValue('n'.repeat(100));
  await expect(form.locator('ion-input')).toContainText('100 / 100');
  const description = form.locator('textarea[placeholder="Describe this Group"]');
  await description.fill('d'.repeat(1100));
  await expect(description).toHaveValue('d'.repeat(1000));
  await expect(form.locator('ion-textarea')).toContainText('1000 / 1000');
  await form.getByRole('button', { name: `Add ${friends[0]!.name}` }).click();
  await form.getByRole('button', { name: 'Done' }).dblclick();
  await expect(page).toHaveURL(/\/group\/[^/]+$/);
  await expect(page.locator('app-group .system-message')).toHaveText(/This group has been created\./);
  expect(Object.keys((await ann!.tree.read(`accounts/${ann!.uid}/groups`)) as object)).toHaveLength(1);
  await expectSettled(page);
});

test('after a leave from Group Info opened on its own, the re-added member sees the last page and her close writes the read count', async ({
  page,
  server,
}) => {
  const [ann, bob] = await Promise.all([newPerson(server, 'Ann'), newPerson(server, 'Bob')]);
  await befriend(ann, bob);
  const groupId = await seedGroup(
    bob,
    [ann],
    textsOf(
      bob,
      Array.from({ length: 12 }, (_, i) => `plan ${i}`),
    ),
  );
  await signInThroughLogin(page, ann.email);

  await page.goto(`/group-info/${groupId}`);
  await page.locator('app-group-info').getByText('Leave Group').click();
  await alert(page).getByRole('button', { name: 'Leave' }).click();
  await expect(page).toHaveURL(/\/tabs\/groups$/);
  await expect(groupRow(page, groupId)).toHaveCount(0);

  // Bob adds her again, as the add members screen does.
  const members = (await bob.tree.read(`groups/${groupId}/members`)) as string[];
  const count = ((await bob.tree.read(`groups/${groupId}/messages`)) as unknown[]).length;
  await bob.tree.database.updatePaths({
    [`groups/${groupId}/members`]: [...members, ann.uid],
    [`groups/${groupId}/messages/${count}`]: {
      ...messageOf(bob, 'system', `${bob.name} has added ${ann.name} to the group.`),
      icon: 'md-contacts',
    },
    [`accounts/${ann.uid}/groups/${groupId}`]: { messagesRead: 0 },
  });
  // Her whole history counts as unread: creation, twelve plans, her leave and the addition.
  await expect(groupRow(page, groupId).locator('ion-badge')).toHaveText('15');

  await groupRow(page, groupId).click();
  const chat = page.locator('app-group');
  await expect(chat.locator('.bubble, .system-message')).toHaveCount(10);
  await expect(chat.getByRole('button', { name: 'Load previous messages' })).toBeVisible();
  await expect(chat.locator('.system-message').last()).toContainText(`has added ${ann.name}`);
  await expectSettled(page);
  await chat.locator('ion-back-button').click();
  await expect(groupRow(page, groupId).locator('ion-badge')).toHaveCount(0);
  await expect.poll(() => ann.tree.read(`accounts/${ann.uid}/groups/${groupId}/messagesRead`)).toBe(15);
});
