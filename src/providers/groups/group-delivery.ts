import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { appendMessage } from '../messages/message-append';
import type { DeliveryAttempt } from '../messages/message-outbox';
import { groupMessagesPath } from '../../../protocol/app-layout/tree-paths.ts';

/**
 * Appends one message of mine to a group. Many members write to one list; the
 * server places each append at the end in its own order, so no sender loses a race.
 */
export async function deliverToGroup(
  database: RealtimeDatabase,
  groupId: string,
  message: MessageRecord,
  attempt: DeliveryAttempt,
): Promise<void> {
  await appendMessage(database, groupMessagesPath(groupId), message, {
    skipIfPresent: attempt.resend,
    onQueued: attempt.queued,
  });
}
