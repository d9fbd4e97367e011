import { DatabaseError } from '../../../protocol/error-codes.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { ConversationReference } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { appendMessage } from './message-append.ts';
import type { DeliveryAttempt } from './message-outbox.ts';
import { startConversation } from './conversation-start.ts';
import { conversationMessagesPath, conversationReferencePath } from '../../../protocol/app-layout/tree-paths.ts';

/**
 * Sends one message of `me` to the conversation with `partner`: appended to the
 * conversation my reference names (queued offline when the reference is cached), or,
 * when it names none yet, as the first message of a new conversation, which needs the
 * connection.
 */
export async function deliverToConversation(
  database: RealtimeDatabase,
  me: string,
  partner: string,
  message: MessageRecord,
  attempt: DeliveryAttempt,
): Promise<void> {
  const snapshot = await database.readOnce(conversationReferencePath(me, partner));
  const conversationId = (snapshot.value as ConversationReference | null)?.conversationId;
  if (conversationId !== undefined) {
    await appendMessage(database, conversationMessagesPath(conversationId), message, {
      skipIfPresent: attempt.resend,
      onQueued: attempt.queued,
    });
    return;
  }
  // Creating a conversation takes several dependent writes and a transaction: it waits for the connection.
  if (database.connectionState !== 'online') throw new DatabaseError('database/disconnected');
  await startConversation(database, me, partner, message, attempt.progress);
}
