import { Pipe, type PipeTransform } from '@angular/core';
import { isEmptySearch, matches } from './text-match';

interface ChatEntry {
  friend?: { name?: string; username?: string } | null;
}

/** Recent-chat entries whose partner's name or username contains the search. */
export function conversationFilter<T extends ChatEntry>(
  entries: readonly T[] | null | undefined,
  search?: string | null,
): readonly T[] | null | undefined {
  if (!entries) return entries;
  if (isEmptySearch(search)) return entries;
  return entries.filter(
    (entry) => !!entry.friend && (matches(entry.friend.name, search) || matches(entry.friend.username, search)),
  );
}

@Pipe({ name: 'conversationFilter' })
export class ConversationPipe implements PipeTransform {
  transform<T extends ChatEntry>(
    entries: readonly T[] | null | undefined,
    search?: string | null,
  ): readonly T[] | null | undefined {
    return conversationFilter(entries, search);
  }
}
