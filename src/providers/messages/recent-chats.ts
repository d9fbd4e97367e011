import { readDate } from '../../models/date-text';
import type { AccountRecord, ConversationRecord, ConversationReference, MessageRecord } from '../../models/records';
import { unreadCount } from '../../models/unread';

/** One line of the recent chats list: my reference to a partner, completed from the conversation. */
export interface ChatEntry {
  /** The partner's uid. */
  readonly key: string;
  readonly conversationId?: string;
  readonly messagesRead?: number;
  readonly blocked?: boolean;
  /** The partner's account; null when it is absent. */
  readonly friend: AccountRecord | null;
  readonly date: string;
  readonly sender: string;
  readonly unreadMessagesCount: number;
  /** The preview line. */
  readonly message: string;
}

/** The preview of a conversation's last message, as `me` reads it. */
export function previewText(last: MessageRecord, me: string): string {
  const mine = last.sender === me;
  if (last.type === 'text') return mine ? `You: ${last.message ?? ''}` : (last.message ?? '');
  return mine ? 'You sent a photo message.' : 'has sent you a photo message.';
}

/** The entry of one reference, or null while the conversation is absent or has no messages. */
export function chatEntry(
  key: string,
  reference: ConversationReference,
  friend: AccountRecord | null,
  conversation: ConversationRecord | null,
  me: string,
): ChatEntry | null {
  const messages = Array.isArray(conversation?.messages) ? conversation.messages : [];
  const last = messages.at(-1);
  if (!last) return null;
  return {
    key,
    conversationId: reference.conversationId,
    messagesRead: reference.messagesRead,
    blocked: reference.blocked,
    friend,
    date: last.date,
    sender: last.sender,
    unreadMessagesCount: unreadCount(messages, reference.messagesRead),
    message: previewText(last, me),
  };
}

const instant = (entry: ChatEntry): number => readDate(entry.date)?.getTime() ?? 0;

/** The list with `entry` replacing the one of the same key (or added), the latest last message first. */
export function addOrUpdateConversation(list: readonly ChatEntry[] | null, entry: ChatEntry): ChatEntry[] {
  if (!list) return [entry];
  const next = list.some((item) => item.key === entry.key) ? list.map((item) => (item.key === entry.key ? entry : item)) : [...list, entry];
  return next.sort((a, b) => instant(b) - instant(a));
}
