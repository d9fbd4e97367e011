/** The message search request and its answer, as the app and the server exchange them. */

/** `POST` with `Authorization: Bearer <ID token>` and a JSON body {@link SearchRequest}. */
export const SEARCH_PATH = '/api/search';

/** Longest query, in characters (code points). */
export const MAX_QUERY_CHARS = 200;
/** Most distinct words in one query. */
export const MAX_QUERY_WORDS = 8;
/** Results in one page. */
export const SEARCH_PAGE_SIZE = 20;

export interface SearchRequest {
  /** What the user typed: words, the last one also matched as the start of a word. Nothing in it is an operator. */
  query: string;
  /** The `next` of the page before, to go on from it. */
  cursor?: string;
}

/** One message that matched. */
export interface SearchResult<M> {
  /** The conversation or group it is in, as a key of {@link SearchPage.places}. */
  place: string;
  /** Its index in the list of messages. */
  index: number;
  /** Its time in milliseconds since the epoch (0 when its date cannot be read), by which results are ordered, newest first. */
  time: number;
  /** What to show of it: plain text, never markup. */
  preview: string;
  /** The matched words in `preview`, as [start, end) offsets in UTF-16 units, in order, not overlapping. */
  marks: Array<[number, number]>;
  /** What the app's policy tells of the message (its sender, date, kind). */
  message: M;
}

/** One page of results, newest first, with what the list shows of each place they are in. */
export interface SearchPage<P, M> {
  results: Array<SearchResult<M>>;
  places: Record<string, P>;
  /** Where the next page starts; null when there are no more results. */
  next: string | null;
}

/** Every coded failure of a search, with its HTTP status and message. */
export const SEARCH_ERRORS = {
  'search/unauthenticated': { status: 401, message: 'Searching needs a signed-in user: send a valid ID token.' },
  'search/invalid-request': {
    status: 400,
    message: 'The body must be JSON: {"query": text, "cursor": text (optional)}.',
  },
  'search/empty-query': { status: 400, message: 'The query holds no word to search for.' },
  'search/query-too-long': { status: 400, message: `The query is longer than ${MAX_QUERY_CHARS} characters.` },
  'search/too-many-words': { status: 400, message: `The query holds more than ${MAX_QUERY_WORDS} different words.` },
  'search/invalid-cursor': { status: 400, message: 'The cursor is not one this server handed out.' },
  'search/too-many-requests': { status: 429, message: 'Too many searches. Try again in a moment.' },
  'search/unavailable': { status: 503, message: 'Search is not available right now; try again later.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type SearchErrorCode = keyof typeof SEARCH_ERRORS;

/** The body of a refused search. */
export interface SearchErrorBody {
  error: { code: SearchErrorCode; message: string };
}
