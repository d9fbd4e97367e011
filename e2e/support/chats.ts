import { writeDateText } from '../../src/models/date-text.ts';
import type { MessageRecord } from '../../protocol/app-layout/messages.ts';
import type { Person } from './people.ts';

/** A message of `sender` of any kind, written now. */
export function messageOf(sender: Person, type: MessageRecord['type'], message: string): MessageRecord {
  return { date: writeDateText(), sender: sender.uid, type, message };
}

/** Text messages of `sender`, one per body. */
export function textsOf(sender: Person, bodies: readonly string[]): MessageRecord[] {
  return bodies.map((body) => messageOf(sender, 'text', body));
}

/**
 * A conversation `from` started with `to`, holding `messages` (all written by `from`), with
 * both references: `from` has read them all, `to` none. Resolves with its id.
 */
export async function seedConversation(from: Person, to: Person, messages: readonly MessageRecord[]): Promise<string> {
  const db = from.tree.database;
  const [first, ...rest] = messages;
  const { key, completion } = db.push('conversations', {
    dateCreated: writeDateText(),
    users: [from.uid, to.uid],
    messages: [first],
  });
  await completion;
  if (rest.length > 0)
    await db.transaction(`conversations/${key}/messages`, (current) => [...(current as MessageRecord[]), ...rest]);
  await db.update(`accounts/${to.uid}/conversations/${from.uid}`, { conversationId: key, messagesRead: 0 });
  await db.update(`accounts/${from.uid}/conversations/${to.uid}`, {
    conversationId: key,
    messagesRead: messages.length,
  });
  return key;
}

/**
 * A group `owner` made with `others`, as the new group screen makes it (its creation message,
 * every member's reference, the owner's read), then `messages` appended by their senders in
 * order. Resolves with its id.
 */
export async function seedGroup(
  owner: Person,
  others: readonly Person[],
  messages: readonly MessageRecord[] = [],
  name = 'Trip',
): Promise<string> {
  const groupId = `g${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const members = [owner, ...others];
  await owner.tree.database.updatePaths({
    [`groups/${groupId}`]: {
      name,
      description: 'Plans',
      img: 'assets/images/set.png',
      dateCreated: writeDateText(),
      members: members.map((member) => member.uid),
      messages: [{ ...messageOf(owner, 'system', 'This group has been created.'), icon: 'md-chatbubbles' }],
    },
    ...Object.fromEntries(
      members.map((member) => [`accounts/${member.uid}/groups/${groupId}`, { messagesRead: member === owner ? 1 : 0 }]),
    ),
  });
  const bySender = new Map(members.map((member) => [member.uid, member]));
  for (const message of messages) {
    const sender = bySender.get(message.sender) ?? owner;
    await sender.tree.database.append(`groups/${groupId}/messages`, message);
  }
  return groupId;
}
