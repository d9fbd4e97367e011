import type { ConversationReference, GroupReference } from '../../models/records';
import { badgeValue, unreadCount } from '../../models/unread';

/** A record as a watch delivered it (absent when the path holds nothing). */
export type Delivered = { messages?: unknown } | null;

const messagesOf = (record: Delivered): unknown[] | undefined =>
  record && Array.isArray(record.messages) ? record.messages : undefined;

/**
 * Unread one-to-one messages: over my references that are not blocked and name a
 * conversation whose record exists, its message count minus my `messagesRead`.
 * Terms are not clamped; the badge shows only a total above zero.
 */
export function conversationsBadge(
  references: ReadonlyMap<string, ConversationReference>,
  conversations: ReadonlyMap<string, Delivered>,
): number | null {
  let total = 0;
  for (const ref of references.values()) {
    if (ref.blocked === true || !ref.conversationId) continue;
    const record = conversations.get(ref.conversationId);
    if (!record) continue;
    total += unreadCount(messagesOf(record), ref.messagesRead);
  }
  return badgeValue(total);
}

/**
 * Unread group messages: over the groups my references still name whose message
 * count is known (a group that is gone, or that I can no longer read, has none).
 */
export function groupsBadge(references: ReadonlyMap<string, GroupReference>, messageCounts: ReadonlyMap<string, number | null>): number | null {
  let total = 0;
  for (const [groupId, ref] of references) {
    const count = messageCounts.get(groupId);
    if (count === undefined || count === null) continue;
    total += count - (ref.messagesRead ?? 0);
  }
  return badgeValue(total);
}

/** Friend requests waiting for me: the length of my `friendRequests`, or nothing without the list. */
export function requestsBadge(requests: unknown): number | null {
  const list = (requests as { friendRequests?: unknown } | null)?.friendRequests;
  return Array.isArray(list) && list.length > 0 ? list.length : null;
}
