/** What one tab's badge counts, in the singular and the plural. */
export interface BadgeMeaning {
  readonly one: string;
  readonly many: string;
}

export const UNREAD_MESSAGES: BadgeMeaning = { one: 'unread message', many: 'unread messages' };
export const FRIEND_REQUESTS: BadgeMeaning = { one: 'friend request', many: 'friend requests' };

/**
 * A tab's accessible name: its own name, then what its badge counts ("Chats, 3 unread
 * messages"), so a screen reader does not announce a bare number. No badge, no count.
 */
export function tabName(name: string, count: number | null, meaning: BadgeMeaning): string {
  if (count === null || count <= 0) return name;
  return `${name}, ${count} ${count === 1 ? meaning.one : meaning.many}`;
}
