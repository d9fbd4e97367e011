import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../../protocol/app-layout/messages.ts';

/** A date a month back, as the app writes dates. */
export const LAST_MONTH = 'Wed Dec 02 2026 18:20:30 GMT+0100 (CET)';

/** A text message. */
export function textMessage(sender: string, message: string, date = LAST_MONTH): MessageRecord {
  return { date, sender, type: 'text', message };
}

/** The account record a signed-up user writes first. */
export async function createAccount(db: RealtimeDatabase, uid: string, name: string): Promise<void> {
  await db.set(`accounts/${uid}`, {
    userId: uid,
    name,
    username: uid,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: LAST_MONTH,
  });
}

/** `asker` asks `friend`, who accepts, through the writes the friend-request screens make. */
export async function befriend(
  asker: { uid: string; db: RealtimeDatabase },
  friend: { uid: string; db: RealtimeDatabase },
): Promise<void> {
  const add = (uid: string) => (current: unknown) => [...(Array.isArray(current) ? current : []), uid];
  await asker.db.transaction(`requests/${asker.uid}/requestsSent`, add(friend.uid));
  await asker.db.transaction(`requests/${friend.uid}/friendRequests`, add(asker.uid));
  await friend.db.transaction(`accounts/${friend.uid}/friends`, add(asker.uid));
  await friend.db.transaction(`accounts/${asker.uid}/friends`, add(friend.uid));
  await friend.db.update(`requests/${friend.uid}`, { friendRequests: null });
  await friend.db.update(`requests/${asker.uid}`, { requestsSent: null });
}

/** The first message from `sender` to `partner` creates their conversation and both references, as the conversation screen does. */
export async function startConversation(
  sender: { uid: string; db: RealtimeDatabase },
  partner: string,
  conversationId: string,
  first: MessageRecord,
): Promise<void> {
  await sender.db.set(`conversations/${conversationId}`, {
    dateCreated: first.date,
    users: [sender.uid, partner],
    messages: [first],
  });
  await sender.db.update(`accounts/${sender.uid}/conversations/${partner}`, { conversationId, messagesRead: 1 });
  await sender.db.update(`accounts/${partner}/conversations/${sender.uid}`, { conversationId, messagesRead: 0 });
}
