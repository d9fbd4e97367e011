import { Injectable, inject } from '@angular/core';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../protocol/app-layout/search-results.ts';
import { SEARCH_PATH, type SearchErrorBody, type SearchPage } from '../../../protocol/search-wire.ts';
import { AUTH } from '../../platform/auth';
import { APP_SETTINGS } from '../../settings/settings';
import { MessageSearch } from './message-search';

/** One page of the app's message search. */
export type MessagePage = SearchPage<SearchPlaceSummary, SearchMessageSummary>;

/** A refused search, with the server's code ("search/…"), or "search/unavailable" when there was no answer. */
export class SearchError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'SearchError';
    this.code = code;
  }
}

/** Asks the server's message search, with the signed-in user's token. */
@Injectable({ providedIn: 'root' })
export class SearchProvider {
  private readonly auth = inject(AUTH);
  private readonly url = `${inject(APP_SETTINGS).platform.apiUrl}${SEARCH_PATH}`;

  /** One page of the messages I may read that match `query`; `cursor` goes on from the page before. */
  async search(query: string, cursor?: string): Promise<MessagePage> {
    const token = await this.auth.getToken().catch(() => null);
    if (token === null) throw new SearchError('search/unauthenticated');
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(cursor === undefined ? { query } : { query, cursor }),
      });
    } catch {
      throw new SearchError('search/unavailable');
    }
    const body = (await response.json().catch(() => null)) as MessagePage | SearchErrorBody | null;
    if (!response.ok || body === null || 'error' in body)
      throw new SearchError(body !== null && 'error' in body ? body.error.code : 'search/unavailable');
    return body;
  }

  /** A search as a screen runs it while the user types; the screen stops it when it closes. */
  session(): MessageSearch {
    return new MessageSearch((query, cursor) => this.search(query, cursor));
  }
}
