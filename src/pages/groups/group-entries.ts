import type { GroupSummary } from '../../providers/groups/group-row-watch';

/** One row of the groups list. */
export interface GroupEntry {
  readonly key: string;
  readonly name: string;
  readonly img: string;
  readonly date?: string;
  readonly unreadMessagesCount: number;
}

/** The row of a group from its summary and my read count. */
export function groupEntry(key: string, summary: GroupSummary, messagesRead: number | undefined): GroupEntry {
  return {
    key,
    name: summary.name,
    img: summary.img,
    ...(summary.lastDate === undefined ? {} : { date: summary.lastDate }),
    // Not clamped, as everywhere: a negative count shows no badge.
    unreadMessagesCount: summary.count - (messagesRead ?? 0),
  };
}

/** Replaces the row with the same key in place, or appends it: rows keep the place they were first given. */
export function addOrUpdateGroup(entries: readonly GroupEntry[] | null, entry: GroupEntry): GroupEntry[] {
  if (!entries) return [entry];
  const index = entries.findIndex((e) => e.key === entry.key);
  if (index < 0) return [...entries, entry];
  const next = [...entries];
  next[index] = entry;
  return next;
}
