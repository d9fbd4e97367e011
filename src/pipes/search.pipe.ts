import { Pipe, type PipeTransform } from '@angular/core';
import { isEmptySearch, matches } from './text-match';

interface SearchableAccount {
  userId?: string;
  name?: string;
  username?: string;
}

/** The pair the "find new" search passes: uids to leave out, and the search text. */
export type SearchArgs = readonly [excluded: readonly string[] | null | undefined, search: string | null | undefined];

/** Accounts not excluded by `userId` (exact), narrowed by name or username when a search is given. */
export function searchFilter<T extends SearchableAccount>(
  list: readonly T[] | null | undefined,
  args: SearchArgs | null | undefined,
): readonly T[] | null | undefined {
  if (!list) return list;
  const [excluded, search] = args ?? [undefined, undefined];
  if (!excluded) return list;
  const kept = list.filter((account) => !excluded.includes(account.userId ?? ''));
  if (isEmptySearch(search)) return kept;
  return kept.filter((account) => matches(account.name, search) || matches(account.username, search));
}

@Pipe({ name: 'searchFilter' })
export class SearchPipe implements PipeTransform {
  transform<T extends SearchableAccount>(
    list: readonly T[] | null | undefined,
    args: SearchArgs | null | undefined,
  ): readonly T[] | null | undefined {
    return searchFilter(list, args);
  }
}
