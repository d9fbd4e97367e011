import { writeDateText } from '../src/models/date-text.ts';
import type { MessageRecord } from '../protocol/app-layout/messages.ts';
import { groupSendQueue } from './support/app-send-path.ts';
import { expect, test } from './support/fixtures.ts';
import { befriend, groupRow, groupsTab, storedGroupMessages } from './support/groups.ts';
import { newPerson, signInThroughLogin, type Person } from './support/people.ts';

const MEMBERS = 10;
const EACH = 20;

test.describe('many members sending at once', () => {
  test.setTimeout(240_000);

  test('10 members × 20 messages at the same moment: every screen ends with all 200, each once, in one order', async ({
    server,
    page,
  }) => {
    const people: Person[] = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => newPerson(server, `M${i}`)));
    const [first, ...others] = people as [Person, ...Person[]];
    for (const other of others) await befriend(first, other);
    const groupId = 'load' + Date.now().toString(36);
    await first.tree.database.updatePaths({
      [`groups/${groupId}`]: {
        name: 'Crowd',
        description: 'everyone',
        img: 'assets/images/set.png',
        dateCreated: writeDateText(),
        members: people.map((p) => p.uid),
        messages: [
          {
            date: writeDateText(),
            sender: first.uid,
            type: 'system',
            message: 'This group has been created.',
            icon: 'md-chatbubbles',
          },
        ],
      },
      ...Object.fromEntries(
        people.map((p, i) => [`accounts/${p.uid}/groups/${groupId}`, { messagesRead: i === 0 ? 1 : 0 }]),
      ),
    });

    // The first member watches in the browser while everyone sends.
    await signInThroughLogin(page, first.email);
    await groupsTab(page).click();
    await groupRow(page, groupId).click();
    await expect(page.locator('app-group .system-message')).toHaveCount(1);

    const queues = await Promise.all(people.map((p) => groupSendQueue(p.tree.database, groupId)));
    queues.forEach((queue, i) => {
      for (let n = 0; n < EACH; n++)
        queue.send({ date: writeDateText(), sender: people[i]!.uid, type: 'text', message: `m${i}-${n}` });
    });
    await expect.poll(() => queues.every((queue) => queue.outgoing().length === 0), { timeout: 120_000 }).toBe(true);

    const lists = await Promise.all(people.map((p) => storedGroupMessages(p, groupId)));
    const texts = lists[0]!.slice(1).map((m: MessageRecord) => m.message);
    expect(texts).toHaveLength(MEMBERS * EACH);
    expect(new Set(texts).size).toBe(MEMBERS * EACH);
    for (let i = 0; i < MEMBERS; i++) {
      // Each sender's own messages keep the order they were sent in.
      const own = texts.filter((t) => t?.startsWith(`m${i}-`));
      expect(own).toEqual(Array.from({ length: EACH }, (_, n) => `m${i}-${n}`));
    }
    for (const list of lists) expect(list.map((m) => m.message)).toEqual(lists[0]!.map((m) => m.message));

    // The screen opened on the first message, so it keeps every later one below it: the same 200, in the same order.
    await expect(page.locator('app-group .system-message')).toHaveCount(1);
    await expect(page.locator('app-group .bubble .text-body')).toHaveText(texts as string[]);
    for (const queue of queues) queue.dispose();
    for (const person of people) person.tree.close();
  });
});
