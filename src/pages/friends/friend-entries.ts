import type { AccountRecord, FriendRequestLists, Keyed } from '../../../protocol/app-layout/records.ts';
import { uidList } from '../../providers/firebase/uid-lists';

/** A user as the friends screens hold one: the delivered account fields plus its key. */
export type UserEntry = Keyed<Partial<AccountRecord>>;

/** The segments of the friends screen. */
export type FriendsSegment = 'friends' | 'requests' | 'search';

/** What a find-new row offers: 0 send, 1 withdraw (I asked), 2 answer (they asked). */
export type RequestStatus = 0 | 1 | 2;

/** A copy of a delivered record (deliveries are frozen) with its key as `$key`. */
export function userEntry(key: string, value: unknown): UserEntry {
  return { ...(value as Partial<AccountRecord>), $key: key };
}

/** Replaces the entry with the same key where it stands, or appends it. */
export function addOrUpdateEntry(list: readonly UserEntry[] | null, entry: UserEntry): UserEntry[] {
  if (!list) return [entry];
  const index = list.findIndex((item) => item.$key === entry.$key);
  return index < 0 ? [...list, entry] : list.map((item, i) => (i === index ? entry : item));
}

/** The two lists of a request record; an absent record has both empty. */
export function requestIds(record: unknown): { requestsSent: string[]; friendRequests: string[] } {
  const lists = (record ?? {}) as FriendRequestLists;
  return { requestsSent: uidList(lists.requestsSent), friendRequests: uidList(lists.friendRequests) };
}

/** I asked first: a user who asked me too still shows as asked. */
export function getStatus(key: string, askedIds: readonly string[], askingIds: readonly string[]): RequestStatus {
  if (askedIds.includes(key)) return 1;
  return askingIds.includes(key) ? 2 : 0;
}

/** "REQUESTS", with the number of incoming requests when there are any. */
export function requestsLabel(count: number): string {
  return count === 0 ? 'REQUESTS' : `REQUESTS (${count})`;
}

/** Me, then each friend once: the uids the find-new rows leave out. */
export function excludedIdsOf(me: string, friendIds: readonly string[]): string[] {
  return [...new Set([me, ...friendIds])];
}

/** Header title of each segment. */
export const SEGMENT_TITLES: Readonly<Record<FriendsSegment, string>> = {
  friends: 'Friends',
  requests: 'Friend Requests',
  search: 'Find New Friends',
};
