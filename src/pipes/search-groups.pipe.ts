import { Pipe, type PipeTransform } from '@angular/core';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../protocol/app-layout/search-results.ts';
import type { SearchResult } from '../../protocol/search-wire.ts';

/** The results of one conversation or group, newest first. */
export interface ResultGroup {
  readonly place: string;
  readonly summary: SearchPlaceSummary;
  readonly results: ReadonlyArray<SearchResult<SearchMessageSummary>>;
}

/**
 * Results grouped by the conversation or group they are in: the groups in the order of their
 * newest result, each group's results in the order they came (newest first). Results of a
 * place the answer did not describe are left out.
 */
export function resultGroups(
  results: ReadonlyArray<SearchResult<SearchMessageSummary>>,
  places: Readonly<Record<string, SearchPlaceSummary>>,
): ResultGroup[] {
  const groups = new Map<string, { summary: SearchPlaceSummary; results: Array<SearchResult<SearchMessageSummary>> }>();
  for (const result of results) {
    const summary = places[result.place];
    if (summary === undefined) continue;
    let group = groups.get(result.place);
    if (group === undefined) groups.set(result.place, (group = { summary, results: [] }));
    group.results.push(result);
  }
  return [...groups].map(([place, group]) => ({ place, ...group }));
}

/** `results | searchGroups: places`. */
@Pipe({ name: 'searchGroups' })
export class SearchGroupsPipe implements PipeTransform {
  transform(
    results: ReadonlyArray<SearchResult<SearchMessageSummary>>,
    places: Readonly<Record<string, SearchPlaceSummary>>,
  ): ResultGroup[] {
    return resultGroups(results, places);
  }
}
