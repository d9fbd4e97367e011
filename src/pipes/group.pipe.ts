import { Pipe, type PipeTransform } from '@angular/core';
import { isEmptySearch, matches } from './text-match';

interface NamedGroup {
  name?: string;
}

/** Groups whose name contains the search; the description is not searched. */
export function groupFilter<T extends NamedGroup>(
  groups: readonly T[] | null | undefined,
  search?: string | null,
): readonly T[] | null | undefined {
  if (!groups) return groups;
  if (isEmptySearch(search)) return groups;
  return groups.filter((group) => matches(group.name, search));
}

@Pipe({ name: 'groupFilter' })
export class GroupPipe implements PipeTransform {
  transform<T extends NamedGroup>(
    groups: readonly T[] | null | undefined,
    search?: string | null,
  ): readonly T[] | null | undefined {
    return groupFilter(groups, search);
  }
}
