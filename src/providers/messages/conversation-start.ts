import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { writeDateText } from '../../models/date-text.ts';
import type { ConversationRecord, ConversationReference } from '../../../protocol/app-layout/records.ts';
import {
  CONVERSATIONS,
  conversationMessagesPath,
  conversationReferencePath,
} from '../../../protocol/app-layout/tree-paths.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { errorCode } from '../../models/error-code.ts';
import { appendMessage } from './message-append.ts';

/** Where `startConversation` keeps its progress, so a resend never creates a second record. */
interface StartProgress {
  conversationKey?: string;
}

/**
 * Creates the conversation between `me` and `partner` with its first message and
 * names it in both references: the partner's ({conversationId, messagesRead 0})
 * first, then mine ({conversationId, messagesRead 1}), each keeping a `blocked`
 * flag already there. Resolves with the conversation both references end up naming.
 *
 * When both users start at once, each creates a record. The partner's reference
 * may be written by me only while it names none, so the two runs agree like this:
 * if my write of the partner's reference is refused, the partner came first and
 * already named their conversation in mine; if both writes went through, the two
 * references cross and both sides keep the smaller key. Either way the message of
 * the losing record is appended to the winner, so nothing sent is lost.
 */
export async function startConversation(
  database: RealtimeDatabase,
  me: string,
  partner: string,
  message: MessageRecord,
  progress: StartProgress,
  now: () => Date = () => new Date(),
): Promise<string> {
  if (progress.conversationKey === undefined) {
    const record: ConversationRecord = { dateCreated: writeDateText(now()), users: [me, partner], messages: [message] };
    const { key, completion } = database.push(CONVERSATIONS, record);
    await completion;
    progress.conversationKey = key;
  }
  const key = progress.conversationKey;

  let partnerNamesMine = true;
  try {
    await database.update(conversationReferencePath(partner, me), { conversationId: key, messagesRead: 0 });
  } catch (error: unknown) {
    if (errorCode(error) !== 'database/permission-denied') throw error;
    partnerNamesMine = false;
  }

  let chosen = key;
  await database.transaction(conversationReferencePath(me, partner), (current) => {
    const reference = (current ?? {}) as ConversationReference;
    const named = reference.conversationId;
    chosen = named !== undefined && (!partnerNamesMine || named < key) ? named : key;
    if (chosen === named) return undefined;
    return { ...reference, conversationId: key, messagesRead: 1 };
  });
  if (chosen !== key) await appendMessage(database, conversationMessagesPath(chosen), message, { skipIfPresent: true });
  return chosen;
}
