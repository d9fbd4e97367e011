import { signal } from '@angular/core';
import { HttpErrorResponse } from '../../adapters/http/json-http';
import type { ApiProvider, CollectionPage } from './api.provider';
import { type WpPost, isJsonObject } from './wp-types';

/** The pull-down indicator of a pull-to-refresh, which the list closes when it is done. */
export interface Refresher {
  complete(): unknown;
}

/** Builds the query of one page of the list. */
export type PageQuery = (perPage: number, page: number) => string;

/** WordPress's refusal of a page past the last one. */
function isPastLastPage(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse) || error.status !== 400) return false;
  const body: unknown = error.body;
  return isJsonObject(body) && body['code'] === 'rest_post_invalid_page_number';
}

/**
 * The state of a list screen and its paging: `page` is the page the next request asks
 * for. One request at a time.
 *
 * A site that reports its page count (`X-WP-TotalPages`) is paged by it: after the last
 * page the list is `complete` and asks for no page the site has said it does not have,
 * until a pull-to-refresh starts over. Without the count, `page` moves on only after a
 * full page, and a short one is asked for again.
 */
export class PostList {
  /** The cards shown, in the order received. */
  readonly items = signal<readonly WpPost[]>([]);
  readonly per_page = 10;
  readonly page = signal(1);
  readonly isLoading = signal(false);
  /** The last page the site has is shown: "Load More" has nothing to ask for. */
  readonly complete = signal(false);

  private readonly api: ApiProvider;
  private readonly query: PageQuery;

  constructor(api: ApiProvider, query: PageQuery) {
    this.api = api;
    this.query = query;
  }

  /**
   * Loads the next page and appends it, or, for a pull-to-refresh, page 1 in place of
   * every card. A failure keeps the list as it was and shows nothing.
   */
  async load(refresher?: Refresher): Promise<void> {
    if (this.isLoading() || (!refresher && this.complete())) {
      // The indicator would otherwise stay pulled down: this request is not made.
      refresher?.complete();
      return;
    }
    this.isLoading.set(true);
    if (refresher) {
      this.page.set(1);
      this.complete.set(false);
    }
    const page = this.page();
    try {
      const answer = await this.api.getPage(this.query(this.per_page, page));
      if (!Array.isArray(answer.body)) throw new Error('The site answered with something other than a list of posts');
      const posts = answer.body.filter(isJsonObject) as WpPost[];
      this.items.update((items) => (refresher ? posts : appendNew(items, posts)));
      this.turnPage(page, answer.body.length, answer);
    } catch (error: unknown) {
      // The list shrank since its page count was read: what is shown is all there is.
      if (isPastLastPage(error)) this.complete.set(true);
      console.debug('Posts could not be loaded', error);
    } finally {
      this.isLoading.set(false);
      refresher?.complete();
    }
  }

  private turnPage(loaded: number, received: number, answer: CollectionPage): void {
    if (answer.totalPages === null) {
      this.complete.set(false);
      if (received === this.per_page) this.page.set(loaded + 1);
      return;
    }
    const last = loaded >= answer.totalPages;
    this.complete.set(last);
    if (!last) this.page.set(loaded + 1);
  }
}

/**
 * Without a page count `page` does not move after a short page, so "Load More" asks for
 * the same page again; only the posts not shown yet are added (also those that moved
 * onto it meanwhile).
 */
function appendNew(items: readonly WpPost[], posts: readonly WpPost[]): readonly WpPost[] {
  const shown = new Set(items.map((post) => post.id).filter((id) => id !== undefined));
  return [...items, ...posts.filter((post) => post.id === undefined || !shown.has(post.id))];
}
