/** The segments of the friends screen. */
export type FriendsSegment = 'friends' | 'requests' | 'search';

/** What a find-new row offers: 0 send, 1 withdraw (I asked), 2 answer (they asked). */
export type RequestStatus = 0 | 1 | 2;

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
