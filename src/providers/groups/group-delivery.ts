import type { RealtimeDatabase } from '../../../backend/database/realtime-database.ts';
import type { MessageRecord } from '../../models/records';
import { errorCode } from '../messages/coded-error';
import { appendMessage } from '../messages/message-append';
import type { DeliveryAttempt } from '../messages/message-outbox';
import { groupMessagesPath } from './group-paths';

/** Further rounds after the append gave up on a list other members kept changing. */
const CONFLICT_ROUNDS = 6;
const BASE_PAUSE_MS = 30;

/**
 * Appends one message of mine to a group. Many members write to one list, so an
 * append that keeps losing the race pauses for a random, growing while and tries
 * again before the message counts as failed: the writers then spread out instead
 * of colliding in step.
 */
export async function deliverToGroup(
  database: RealtimeDatabase,
  groupId: string,
  message: MessageRecord,
  attempt: DeliveryAttempt,
  random: () => number = Math.random,
): Promise<void> {
  for (let round = 0; ; round++) {
    try {
      // After a lost race the message may have landed after all: look before appending again.
      await appendMessage(database, groupMessagesPath(groupId), message, { skipIfPresent: attempt.resend || round > 0 });
      return;
    } catch (error: unknown) {
      if (errorCode(error) !== 'database/conflict' || round >= CONFLICT_ROUNDS) throw error;
      await new Promise((resolve) => setTimeout(resolve, BASE_PAUSE_MS * 2 ** round * (0.5 + random())));
    }
  }
}
