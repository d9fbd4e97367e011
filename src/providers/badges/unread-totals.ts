import type { ConversationReference, GroupReference } from '../../../protocol/app-layout/records.ts';
import { badgeValue } from '../../models/unread';

/**
 * What a watch delivered of a conversation or group: its record, or the length of
 * its messages list (the badges watch only that); null when the path holds nothing.
 */
export type Delivered = { messages?: unknown } | { count: number } | null;

/** The message count, or undefined when there are no messages (the record is gone). */
const countOf = (record: Delivered): number | undefined => {
  if (!record) return undefined;
  if ('count' in record) return record.count > 0 ? record.count : undefined;
  return Array.isArray(record.messages) ? record.messages.length : undefined;
};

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
    const count = countOf(conversations.get(ref.conversationId) ?? null);
    if (count === undefined) continue;
    total += count - (ref.messagesRead ?? 0);
  }
  return badgeValue(total);
}

/**
 * Unread group messages: over the groups my references still name whose message
 * count is known (a group that is gone, or that I can no longer read, has none).
 */
export function groupsBadge(
  references: ReadonlyMap<string, GroupReference>,
  groups: ReadonlyMap<string, Delivered>,
): number | null {
  let total = 0;
  for (const [groupId, ref] of references) {
    const count = countOf(groups.get(groupId) ?? null);
    if (count === undefined) continue;
    total += count - (ref.messagesRead ?? 0);
  }
  return badgeValue(total);
}

/** Friend requests waiting for me: the length of my `friendRequests`, or nothing without the list. */
export function requestsBadge(requests: unknown): number | null {
  const list = (requests as { friendRequests?: unknown } | null)?.friendRequests;
  return Array.isArray(list) && list.length > 0 ? list.length : null;
}
