import { signal } from '@angular/core';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../protocol/app-layout/search-results.ts';
import type { SearchPage, SearchResult } from '../../../protocol/search-wire.ts';

/** How long typing pauses before the query goes out. */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Pages asked for at once, at most, while they come back empty: the server ends a page early
 * when finding its results would take too long, and says where to go on.
 */
const EMPTY_PAGES_FOLLOWED = 4;

/** What the screen says for a refused search; a code without a text is said as "search/unavailable" is. */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  'search/query-too-long': 'That is too long to search for.',
  'search/too-many-words': 'Search for fewer words at once.',
  'search/too-many-requests': 'Too many searches. Try again in a moment.',
  'search/unauthenticated': 'Sign in again to search.',
  'search/unavailable': 'Search is not available right now.',
};

type Page = SearchPage<SearchPlaceSummary, SearchMessageSummary>;
type Search = (query: string, cursor?: string) => Promise<Page>;

/**
 * One search box's state while the user types: the query goes out once typing pauses, an
 * answer to an older query than the one typed now is dropped, and further pages are added
 * on request. Its timer and its pending answers end with `stop`.
 */
export class MessageSearch {
  private readonly run: Search;
  /** The results so far, newest first, and what the list shows of the places they are in. */
  readonly results = signal<ReadonlyArray<SearchResult<SearchMessageSummary>>>([]);
  readonly places = signal<Readonly<Record<string, SearchPlaceSummary>>>({});
  /** A search is on its way. */
  readonly searching = signal(false);
  /** The query that was answered (results belong to it); empty before any. */
  readonly answered = signal('');
  /** Why the last search was refused, in words; null when it was not. */
  readonly error = signal<string | null>(null);
  /** More results can be asked for. */
  readonly more = signal(false);

  private typed = '';
  private cursor: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts queries sent; an answer carrying an older count is stale. */
  private asked = 0;
  private stopped = false;
  /** Empty pages followed in a row for the query asked now. */
  private emptyPages = 0;

  constructor(run: Search) {
    this.run = run;
  }

  /** The box now holds `text`: it is searched for once typing pauses; an empty box clears the results. */
  type(text: string): void {
    this.typed = text;
    clearTimeout(this.timer);
    this.asked++;
    if (text.trim() === '') {
      this.show(null, '');
      return;
    }
    this.searching.set(true);
    this.timer = setTimeout(() => void this.send(text, undefined, true), SEARCH_DEBOUNCE_MS);
  }

  /** Asks for the next page of the answered query. */
  async loadMore(): Promise<void> {
    if (this.cursor === null || this.searching()) return;
    await this.send(this.answered(), this.cursor, false);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Asks for a page; its results replace those shown (a new query) or are added to them. */
  private async send(query: string, cursor: string | undefined, replace: boolean): Promise<void> {
    const ask = this.asked;
    this.searching.set(true);
    let page: Page;
    try {
      page = await this.run(query, cursor);
    } catch (error) {
      if (this.stopped || ask !== this.asked) return;
      const code = (error as { code?: unknown }).code;
      if (replace) this.show(null, query);
      else this.searching.set(false);
      // A query of nothing but signs finds nothing: that is no failure to tell of.
      this.error.set(
        code === 'search/empty-query'
          ? null
          : (ERROR_TEXTS[typeof code === 'string' ? code : ''] ?? (ERROR_TEXTS['search/unavailable'] as string)),
      );
      return;
    }
    if (this.stopped || ask !== this.asked) return;
    this.emptyPages = cursor === undefined || page.results.length > 0 ? 0 : this.emptyPages + 1;
    // A page that came back empty with more to come is followed at once, a few times, so the
    // screen does not say "No messages found." while the server is still looking.
    if (page.results.length === 0 && page.next !== null && this.emptyPages < EMPTY_PAGES_FOLLOWED) {
      await this.send(query, page.next, replace);
      return;
    }
    this.show(page, query, !replace);
  }

  /** Shows a page (added to the ones shown when `added`), or no results. */
  private show(page: Page | null, query: string, added = false): void {
    this.searching.set(false);
    this.answered.set(query);
    if (page === null) {
      this.results.set([]);
      this.places.set({});
      this.cursor = null;
      this.more.set(false);
      return;
    }
    this.error.set(null);
    this.results.set(added ? [...this.results(), ...page.results] : page.results);
    this.places.set(added ? { ...this.places(), ...page.places } : page.places);
    this.cursor = page.next;
    this.more.set(page.next !== null);
  }
}
