import { Injectable, inject, signal } from '@angular/core';
import { FETCH, getJson } from '../../adapters/http/json-http';
import { APP_SETTINGS } from '../../settings/settings';
import { REST_PATH, contentApiUrl } from './content-api-url';
import { type WpCategory, type WpPost, isJsonObject } from './wp-types';

/**
 * A site that never answers would otherwise keep a list screen "loading" for good, and
 * a loading screen starts no other request.
 */
const REQUEST_TIMEOUT_MS = 20_000;

/** One page of a collection and the totals the site reports beside it; null where it sent none. */
export interface CollectionPage {
  readonly body: unknown;
  /** `X-WP-TotalPages`: how many pages the collection has at this page size. */
  readonly totalPages: number | null;
  /** `X-WP-Total`: how many items the collection holds. */
  readonly total: number | null;
}

function countHeader(headers: Headers, name: string): number | null {
  const value = headers.get(name)?.trim() ?? '';
  return /^\d{1,9}$/.test(value) ? Number(value) : null;
}

/** The one client of the content site's REST interface. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly fetch = inject(FETCH);
  private readonly settings = inject(APP_SETTINGS);

  /** The site's REST root; every query is appended to it. */
  readonly API_URL = contentApiUrl(this.settings.contentSiteUrl, this.settings.platform.apiUrl);
  /** The site's base address, against which addresses in its posts are read. */
  readonly siteUrl = this.API_URL.slice(0, -REST_PATH.length);
  /** The site's categories as last fetched; empty until then. */
  readonly Categories = signal<readonly WpCategory[]>([]);

  constructor() {
    console.debug('Initializing Api Provider');
  }

  /** GET of `API_URL` + query; resolves to the parsed JSON answer, rejects on any failure. */
  async get(query = ''): Promise<unknown> {
    return (await getJson(this.fetch, this.API_URL + query, { timeoutMs: REQUEST_TIMEOUT_MS })).body;
  }

  /**
   * GET of `API_URL` + query for one page of a collection, with the paging totals of its
   * headers; a site (or a proxy) that leaves them out gives nulls, and the caller pages
   * by the length of the answer instead.
   */
  async getPage(query: string): Promise<CollectionPage> {
    const response = await getJson(this.fetch, this.API_URL + query, { timeoutMs: REQUEST_TIMEOUT_MS });
    return {
      body: response.body,
      totalPages: countHeader(response.headers, 'X-WP-TotalPages'),
      total: countHeader(response.headers, 'X-WP-Total'),
    };
  }

  /** Fetches the site's first page of categories into `Categories`; a failure changes nothing. */
  async getCategories(): Promise<void> {
    try {
      const answer = await this.get('categories');
      if (!Array.isArray(answer)) return;
      this.Categories.set(answer.filter(isJsonObject) as WpCategory[]);
    } catch (error: unknown) {
      console.debug('Categories could not be fetched', error);
    }
  }

  /** The name of the category with this id (the last one when several match), or "". */
  getCatName(id: number | undefined): string {
    let name = '';
    if (id === undefined) return name;
    for (const category of this.Categories()) {
      if (category.id === id) name = typeof category.name === 'string' ? category.name : '';
    }
    return name;
  }

  /** One post with its author and featured media, for a detail screen opened by its address. */
  async getPost(id: number): Promise<WpPost | null> {
    const answer = await this.get(`posts/${id}?_embed`);
    return isJsonObject(answer) ? (answer as WpPost) : null;
  }
}
