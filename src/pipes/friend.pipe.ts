import { Pipe, type PipeTransform } from '@angular/core';
import { isEmptySearch, matches } from './text-match';

interface NamedAccount {
  name?: string;
  username?: string;
}

/** Accounts whose name or username contains the search. */
export function friendFilter<T extends NamedAccount>(
  list: readonly T[] | null | undefined,
  search?: string | null,
): readonly T[] | null | undefined {
  if (!list) return list;
  if (isEmptySearch(search)) return list;
  return list.filter((account) => matches(account.name, search) || matches(account.username, search));
}

@Pipe({ name: 'friendFilter' })
export class FriendPipe implements PipeTransform {
  transform<T extends NamedAccount>(
    list: readonly T[] | null | undefined,
    search?: string | null,
  ): readonly T[] | null | undefined {
    return friendFilter(list, search);
  }
}
