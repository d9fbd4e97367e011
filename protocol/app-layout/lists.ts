/** The lists of the tree, by name, and how a stored list of uids reads. */

import type { Uid } from './keys.ts';
import type { AccountRecord, ConversationRecord, GroupRecord, RequestList } from './records.ts';

/** A conversation's and a group's messages go by the same name. */
export const MESSAGES = 'messages' satisfies keyof ConversationRecord & keyof GroupRecord;

/** The requests a user received: the list whose new entries the user hears of. */
export const RECEIVED_REQUESTS = 'friendRequests' satisfies RequestList;

/** Every list of uids in the tree. */
export type UidListName = Extract<keyof AccountRecord, 'friends'> | RequestList | 'users' | 'members';

/**
 * The uids of a stored list: the elements of an array, or, where a gap has turned the array
 * into a map, the values in key order. Every reader of membership (a conversation's `users`,
 * a group's `members`) reads it this way, so a member is a member for every service alike.
 */
export function storedUids(value: unknown): Uid[] {
  const items = Array.isArray(value) ? value : value !== null && typeof value === 'object' ? Object.values(value) : [];
  return items.filter((item): item is Uid => typeof item === 'string');
}
