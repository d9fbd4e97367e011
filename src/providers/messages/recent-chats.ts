import { readDate } from '../../models/date-text';
import type { AccountRecord, ConversationRecord, ConversationReference } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { messagePreview } from '../../../protocol/app-layout/previews.ts';
import type { MessageWindow } from './message-window-watch';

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
  return messagePreview(last, last.sender === me);
}

/** The last message and the count of a conversation: from its record, or from a window of its messages. */
function tailOf(conversation: ConversationRecord | MessageWindow | null): {
  last: MessageRecord | undefined;
  count: number;
} {
  if (conversation === null) return { last: undefined, count: 0 };
  if ('count' in conversation) return { last: conversation.messages.at(-1), count: conversation.count };
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  return { last: messages.at(-1), count: messages.length };
}

/**
 * The entry of one reference, or null while the conversation is absent or has no
 * messages. The screen passes a window of the last message; only that and the
 * count are read.
 */
export function chatEntry(
  key: string,
  reference: ConversationReference,
  friend: AccountRecord | null,
  conversation: ConversationRecord | MessageWindow | null,
  me: string,
): ChatEntry | null {
  const { last, count } = tailOf(conversation);
  if (!last) return null;
  return {
    key,
    conversationId: reference.conversationId,
    messagesRead: reference.messagesRead,
    blocked: reference.blocked,
    friend,
    date: last.date,
    sender: last.sender,
    // Not clamped: a read count above the message count gives a negative number, and no badge.
    unreadMessagesCount: count - (reference.messagesRead ?? 0),
    message: previewText(last, me),
  };
}

const instant = (entry: ChatEntry): number => readDate(entry.date)?.getTime() ?? 0;

/** The list with `entry` replacing the one of the same key (or added), the latest last message first. */
export function addOrUpdateConversation(list: readonly ChatEntry[] | null, entry: ChatEntry): ChatEntry[] {
  if (!list) return [entry];
  const next = list.some((item) => item.key === entry.key)
    ? list.map((item) => (item.key === entry.key ? entry : item))
    : [...list, entry];
  return next.sort((a, b) => instant(b) - instant(a));
}
