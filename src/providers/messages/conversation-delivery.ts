import type { RealtimeDatabase } from '../../../backend/database/realtime-database.ts';
import type { ConversationReference, MessageRecord } from '../../models/records.ts';
import { appendMessage } from './message-append.ts';
import type { DeliveryAttempt } from './message-outbox.ts';
import { referencePath, startConversation } from './conversation-start.ts';

/** Path of a conversation's messages. */
export const conversationMessagesPath = (conversationId: string): string => `conversations/${conversationId}/messages`;

/**
 * Sends one message of `me` to the conversation with `partner`: appended to the
 * conversation my reference names, or, when it names none yet, as the first
 * message of a new conversation.
 */
export async function deliverToConversation(
  database: RealtimeDatabase,
  me: string,
  partner: string,
  message: MessageRecord,
  attempt: DeliveryAttempt,
): Promise<void> {
  const snapshot = await database.readOnce(referencePath(me, partner));
  const conversationId = (snapshot.value as ConversationReference | null)?.conversationId;
  if (conversationId !== undefined) {
    await appendMessage(database, conversationMessagesPath(conversationId), message, { skipIfPresent: attempt.resend });
    return;
  }
  await startConversation(database, me, partner, message, attempt.progress);
}
