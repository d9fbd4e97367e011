import type { FriendRequestLists } from '../../../protocol/app-layout/records.ts';

/**
 * The list removals of friend requests, as pure functions of the stored value
 * (additions are appends). Each gives the whole new list, null when it becomes empty (which
 * removes the child), or undefined when nothing changes, so a conditional write
 * can leave the stored list alone.
 */

/** The stored list of uids, or an empty one when absent. */
export function uidList(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
}

/** The two lists of a request record; an absent record has both empty. */
export function requestIds(record: unknown): { requestsSent: string[]; friendRequests: string[] } {
  const lists = (record ?? {}) as FriendRequestLists;
  return { requestsSent: uidList(lists.requestsSent), friendRequests: uidList(lists.friendRequests) };
}

/** The list without the first occurrence of `uid`; undefined when it has none. */
export function removeFirst(stored: unknown, uid: string): string[] | null | undefined {
  const list = uidList(stored);
  const index = list.indexOf(uid);
  if (index < 0) return undefined;
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  return rest.length > 0 ? rest : null;
}
