/**
 * Unread messages of a reader: the message count minus the reader's `messagesRead`.
 * Not clamped: a negative term lowers a total, and screens show only totals above zero.
 */
export function unreadCount(messages: readonly unknown[] | undefined, messagesRead: number | undefined): number {
  return (messages?.length ?? 0) - (messagesRead ?? 0);
}

/** A count as a badge shows it: the number when above zero, otherwise nothing. */
export function badgeValue(total: number): number | null {
  return total > 0 ? total : null;
}
