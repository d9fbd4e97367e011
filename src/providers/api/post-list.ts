import { signal } from '@angular/core';
import type { ApiProvider } from './api.provider';
import { type WpPost, isJsonObject } from './wp-types';

/** The pull-down indicator of a pull-to-refresh, which the list closes when it is done. */
export interface Refresher {
  complete(): unknown;
}

/** Builds the query of one page of the list. */
export type PageQuery = (perPage: number, page: number) => string;

/**
 * The state of a list screen and its paging: `page` is the page the next request asks
 * for and moves on only after a full page. One request at a time.
 */
export class PostList {
  /** The cards shown, in the order received. */
  readonly items = signal<readonly WpPost[]>([]);
  readonly per_page = 10;
  readonly page = signal(1);
  readonly isLoading = signal(false);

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
    if (this.isLoading()) {
      // The indicator would otherwise stay pulled down: this request is not made.
      refresher?.complete();
      return;
    }
    this.isLoading.set(true);
    if (refresher) this.page.set(1);
    try {
      const answer = await this.api.get(this.query(this.per_page, this.page()));
      if (!Array.isArray(answer)) throw new Error('The site answered with something other than a list of posts');
      const posts = answer.filter(isJsonObject) as WpPost[];
      this.items.update((items) => (refresher ? posts : appendNew(items, posts)));
      if (answer.length === this.per_page) this.page.update((page) => page + 1);
    } catch (error: unknown) {
      console.debug('Posts could not be loaded', error);
    } finally {
      this.isLoading.set(false);
      refresher?.complete();
    }
  }
}

/**
 * After a short page `page` does not move, so "Load More" asks for the same page again;
 * only the posts not shown yet are added (also those that moved onto it meanwhile).
 */
function appendNew(items: readonly WpPost[], posts: readonly WpPost[]): readonly WpPost[] {
  const shown = new Set(items.map((post) => post.id).filter((id) => id !== undefined));
  return [...items, ...posts.filter((post) => post.id === undefined || !shown.has(post.id))];
}
