import type { FetchController } from '../../../adapters/http/testing/fetch-controller';
import post4 from './recorded/post-4.json';
import storiesCategory4Page1 from './recorded/stories-category-4-page-1.json';
import videosPage1 from './recorded/videos-page-1.json';
import videosPage2 from './recorded/videos-page-2.json';

/**
 * Answers of a WordPress site as it sends them, with their headers: what a list screen
 * and a detail screen opened by address receive. Bodies are WordPress's own form (with
 * `_embed`, missing authors as the error objects WordPress embeds for them).
 */
export interface Recording {
  /** The request line, path from the site's root. */
  readonly request: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export const RECORDED = {
  /** Video posts (tag 8): one full page of 10 and `X-WP-TotalPages: 1`. */
  videosPage1,
  /** What WordPress answers for the page after the last one. */
  videosPage2,
  /** Stories of category 4: three posts, one page; one of them by a deleted author. */
  storiesCategory4Page1,
  /** One post opened by its address, in the shape of WordPress's generated client fixture: no author, no picture. */
  post4,
} as const satisfies Record<string, Recording>;

const REST_ROOT = /^GET \/wp-json\/wp\/v2\//;

/** The query an app appends to its REST root to make this request. */
export function recordedQuery(recording: Recording): string {
  return recording.request.replace(REST_ROOT, '');
}

/** Answers the app's pending request for this recording with its status, headers and body. */
export function replay(
  site: FetchController,
  apiRoot: string,
  recording: Recording,
  options: { dropHeaders?: boolean } = {},
): void {
  const headers = options.dropHeaders
    ? { 'Content-Type': recording.headers['Content-Type'] ?? 'application/json' }
    : recording.headers;
  site.expectOne(apiRoot + recordedQuery(recording)).flush(recording.body, {
    status: recording.status,
    statusText: recording.status === 200 ? 'OK' : 'Bad Request',
    headers,
  });
}
