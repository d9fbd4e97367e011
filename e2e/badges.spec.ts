import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { newPerson, signInThroughLogin } from './support/people.ts';

/** The home tabs' badges follow other users' writes live. */

const badge = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"] ion-badge`);
const message = (sender: string, text: string) => ({
  date: new Date().toString(),
  sender,
  type: 'text',
  message: text,
});

test('badges appear, grow and go as other users write', async ({ page, server }) => {
  const ann = await newPerson(server, 'ann');
  const bob = await newPerson(server, 'bob');
  await signInThroughLogin(page, ann.email);
  await expect(badge(page, 'friends')).toHaveCount(0);
  await expect(badge(page, 'messages')).toHaveCount(0);

  await bob.tree.database.update(`requests/${bob.tree.uid}`, { requestsSent: [ann.tree.uid] });
  await bob.tree.database.update(`requests/${ann.tree.uid}`, { friendRequests: [bob.tree.uid] });
  await expect(badge(page, 'friends')).toHaveText('1');

  // Written back as it is stored: a message keeps its date when its list is written whole.
  const hi = message(bob.tree.uid, 'hi');
  const pushed = bob.tree.database.push('conversations', {
    dateCreated: new Date().toString(),
    users: [bob.tree.uid, ann.tree.uid],
    messages: [hi],
  });
  await pushed.completion;
  await bob.tree.database.update(`accounts/${bob.tree.uid}/conversations/${ann.tree.uid}`, {
    conversationId: pushed.key,
    messagesRead: 1,
  });
  await bob.tree.database.update(`accounts/${ann.tree.uid}/conversations/${bob.tree.uid}`, {
    conversationId: pushed.key,
    messagesRead: 0,
  });
  await expect(badge(page, 'messages')).toHaveText('1');
  await expectNoA11yViolations(page);

  const there = message(bob.tree.uid, 'there');
  await bob.tree.database.update(`conversations/${pushed.key}`, {
    messages: [hi, there],
  });
  await expect(badge(page, 'messages')).toHaveText('2');

  // Ann's other device reads the conversation; the request is withdrawn.
  await ann.tree.database.update(`accounts/${ann.tree.uid}/conversations/${bob.tree.uid}`, { messagesRead: 2 });
  await bob.tree.database.update(`requests/${ann.tree.uid}`, { friendRequests: null });
  await expect(badge(page, 'messages')).toHaveCount(0);
  await expect(badge(page, 'friends')).toHaveCount(0);

  // Blocking hides the conversation from the badge; unblocking counts it again.
  await bob.tree.database.update(`conversations/${pushed.key}`, {
    messages: [hi, there, message(bob.tree.uid, 'again')],
  });
  await expect(badge(page, 'messages')).toHaveText('1');
  await ann.tree.database.update(`accounts/${ann.tree.uid}/conversations/${bob.tree.uid}`, { blocked: true });
  await expect(badge(page, 'messages')).toHaveCount(0);
  await ann.tree.database.update(`accounts/${ann.tree.uid}/conversations/${bob.tree.uid}`, { blocked: false });
  await expect(badge(page, 'messages')).toHaveText('1');

  ann.tree.close();
  bob.tree.close();
});
