import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../protocol/app-layout/search-results.ts';
import type { SearchPage } from '../../../protocol/search-wire.ts';
import { MessageSearch, SEARCH_DEBOUNCE_MS } from './message-search';

type Page = SearchPage<SearchPlaceSummary, SearchMessageSummary>;

function page(query: string, indexes: number[], next: string | null = null): Page {
  return {
    results: indexes.map((index) => ({
      place: 'groups/g',
      index,
      time: index,
      preview: `${query} ${index}`,
      marks: [],
      message: { sender: 's', senderName: 'S', date: '', type: 'text' },
    })),
    places: { 'groups/g': { kind: 'group', id: 'g', title: 'G', img: '' } },
    next,
  };
}

/** A search whose answers the test gives, one per call, in any order. */
function controlled() {
  const calls: Array<{ query: string; cursor?: string; answer(page: Page): void; fail(code: string): void }> = [];
  const search = new MessageSearch(
    (query, cursor) =>
      new Promise<Page>((resolve, reject) =>
        calls.push({
          query,
          ...(cursor !== undefined ? { cursor } : {}),
          answer: resolve,
          fail: (code) => reject(Object.assign(new Error(code), { code })),
        }),
      ),
  );
  return { search, calls };
}

const previews = (search: MessageSearch) => search.results().map((result) => result.preview);

describe('MessageSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the query once typing pauses, and only the last one typed', async () => {
    const { search, calls } = controlled();
    search.type('l');
    search.type('li');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    search.type('lig');
    expect(search.searching()).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(calls.map((call) => call.query)).toEqual(['lig']);
    calls[0]?.answer(page('lig', [2, 1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(previews(search)).toEqual(['lig 2', 'lig 1']);
    expect([search.searching(), search.answered()]).toEqual([false, 'lig']);
  });

  it('drops the answer to an older query that comes after the newer one started', async () => {
    const { search, calls } = controlled();
    search.type('old');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    search.type('new');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    calls[1]?.answer(page('new', [5]));
    calls[0]?.answer(page('old', [9]));
    await vi.advanceTimersByTimeAsync(0);
    expect(previews(search)).toEqual(['new 5']);
  });

  it('adds the next page to the results, and clears them when the box is emptied', async () => {
    const { search, calls } = controlled();
    search.type('ping');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    calls[0]?.answer(page('ping', [9, 8], 'c1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(search.more()).toBe(true);
    const more = search.loadMore();
    calls[1]?.answer(page('ping', [7]));
    await more;
    expect(calls[1]).toMatchObject({ query: 'ping', cursor: 'c1' });
    expect(previews(search)).toEqual(['ping 9', 'ping 8', 'ping 7']);
    expect(search.more()).toBe(false);
    search.type('  ');
    expect([previews(search), search.answered(), search.searching()]).toEqual([[], '', false]);
  });

  it.each([
    ['search/too-many-requests', 'Too many searches. Try again in a moment.'],
    ['search/query-too-long', 'That is too long to search for.'],
    ['search/something-new', 'Search is not available right now.'],
    ['search/empty-query', null],
  ])('says a refusal with %s in words', async (code, text) => {
    const { search, calls } = controlled();
    search.type('x');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    calls[0]?.fail(code);
    await vi.advanceTimersByTimeAsync(0);
    expect([search.error(), search.searching(), previews(search)]).toEqual([text, false, []]);
  });

  it('follows a page that came back empty with more to come, so an early end of the server is no "nothing found"', async () => {
    const { search, calls } = controlled();
    search.type('rare');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    calls[0]?.answer(page('rare', [], 'c1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[1]).toMatchObject({ query: 'rare', cursor: 'c1' });
    expect(search.searching()).toBe(true);
    calls[1]?.answer(page('rare', [4]));
    await vi.advanceTimersByTimeAsync(0);
    expect([previews(search), search.searching(), search.more()]).toEqual([['rare 4'], false, false]);
  });

  it('sends nothing once stopped', async () => {
    const { search, calls } = controlled();
    search.type('late');
    search.stop();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(calls).toEqual([]);
  });
});
