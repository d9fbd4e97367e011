import { SEARCH_PAGE_SIZE, type SearchPage, type SearchResult } from '../../../protocol/search-wire.ts';
import type { IndexedTree, SearchIndexReader } from '../database/search-index.ts';
import type { SearchAudience, SearchDocument } from './search-audience.ts';
import { encodeCursor, type SearchCursor } from './search-cursor.ts';
import { markedPreview } from './search-previews.ts';
import type { ParsedQuery } from './search-query.ts';
import { textWords } from './search-words.ts';

/** Candidates asked of the index per place at first: a page, and one to tell whether there are more. */
const FIRST_ROUND_CANDIDATES = SEARCH_PAGE_SIZE + 1;
/**
 * A place asked again is asked for four times as many as the last time, up to this: one whose
 * candidates mostly fail the check (a long word start looked up by its first letters) is read
 * through in a few rounds, not one page at a time.
 */
const MOST_CANDIDATES = 1_000;
/**
 * Rounds of the index and candidates looked at per page, at most: a page that would need more
 * ends early, with its cursor. Most rounds after the first ask a place or two.
 */
const MAX_ROUNDS = 24;
const MAX_EXAMINED = 20_000;
/** Above every index of a list. */
const TOP = 2 ** 32;

/** What a search runs on. */
export interface SearchSources<P, M> {
  index: SearchIndexReader;
  audience: SearchAudience<P, M>;
  /** Reads the tree at one moment, once every write applied before is durable. */
  readTree<T>(look: (tree: IndexedTree) => T): Promise<T>;
}

interface Found<M> {
  index: number;
  document: SearchDocument<M>;
}

/** One place's candidates, newest first, as far as they have been read. */
interface Stream<M> {
  place: string;
  /** The index below which the index is asked next: everything at or above it has been looked at. */
  before: number;
  /** Candidates read and not yet taken or thrown out, newest first; the first one's document once read. */
  candidates: number[];
  head: Found<M> | undefined;
  /**
   * The time of the last candidate taken from the stream (Infinity before any): what is still
   * unread in it is older, as a list's messages follow one another.
   */
  bound: number;
  /** The index holds no more candidates below `before`. */
  exhausted: boolean;
  /** Candidates asked for in the next round. */
  want: number;
}

/** Where a candidate stands in the merge: newest first, then by place, then by index. */
type Key = readonly [time: number, place: string, index: number];

function newer(a: Key, b: Key): boolean {
  if (a[0] !== b[0]) return a[0] > b[0];
  if (a[1] !== b[1]) return a[1] < b[1];
  return a[2] > b[2];
}

/**
 * The stream's newest candidate that matches, with its document as the tree holds it now:
 * candidates that are no document any more, or whose words do not match (an edit the index
 * has not caught up with, a long word start looked up by its first letters), are passed over.
 * Undefined when its candidates are used up.
 */
function headOf<M>(
  stream: Stream<M>,
  check: ParsedQuery | undefined,
  audience: SearchAudience<unknown, M>,
  tree: IndexedTree,
): Found<M> | undefined {
  while (stream.head === undefined && stream.candidates.length > 0) {
    const index = stream.candidates.shift() as number;
    const document = audience.documentAt(stream.place, index, tree);
    if (document === undefined) continue;
    if (check === undefined || check.matches(textWords(document.text))) stream.head = { index, document };
    else stream.bound = document.time;
  }
  return stream.head;
}

/**
 * One page of `uid`'s search: the places `uid` may read now, each asked of the index for its
 * newest candidates below where the cursor left it, each candidate checked against the
 * message as the tree holds it now, and the places' matches merged newest first. A place is
 * asked again, for more, only while what it may still hold could come before what the others
 * have shown. The work follows the asker's places and the page, with a bound on both.
 */
export async function runSearch<P, M>(
  uid: string,
  query: ParsedQuery,
  cursor: SearchCursor,
  sources: SearchSources<P, M>,
): Promise<SearchPage<P, M>> {
  const { index, audience, readTree } = sources;
  // Words are checked again where the index answers more than the query asks.
  const check = index.exact(query) ? undefined : query;
  const places = await readTree((tree) => audience.placesOf(uid, tree));
  const streams: Array<Stream<M>> = places.map((place) => {
    const before = Math.min(cursor.get(place) ?? TOP, TOP);
    return {
      place,
      before,
      candidates: [],
      head: undefined,
      bound: Infinity,
      exhausted: before <= 0,
      want: FIRST_ROUND_CANDIDATES,
    };
  });
  const picked: Array<{ place: string; found: Found<M> }> = [];
  let rounds = 0;
  let examined = 0;
  // The places to ask the index next: at first all of them, then those that may hold what comes next.
  let hungry = streams.filter((stream) => !stream.exhausted);
  while (hungry.length > 0) {
    if (rounds >= MAX_ROUNDS || examined >= MAX_EXAMINED) break;
    rounds++;
    const asked = await Promise.all(
      [...new Set(hungry.map((stream) => stream.want))].map(async (want) => {
        const group = hungry.filter((stream) => stream.want === want);
        return { group, want, found: await index.candidates(query, group, want) };
      }),
    );
    for (const { group, want, found } of asked) {
      for (const stream of group) {
        const indexes = found.get(stream.place) ?? [];
        examined += indexes.length;
        if (indexes.length < want) stream.exhausted = true;
        stream.candidates = indexes;
        if (indexes.length > 0) stream.before = Math.min(stream.before, indexes[indexes.length - 1] as number);
        stream.want = Math.min(want * 4, MOST_CANDIDATES);
      }
    }
    hungry = await readTree((tree) => {
      while (picked.length < SEARCH_PAGE_SIZE) {
        let best: { stream: Stream<M>; key: Key } | undefined;
        const unread: Array<{ stream: Stream<M>; key: Key }> = [];
        for (const stream of streams) {
          const head = headOf(stream, check, audience, tree);
          if (head !== undefined) {
            const key: Key = [head.document.time, stream.place, head.index];
            if (best === undefined || newer(key, best.key)) best = { stream, key };
          } else if (!stream.exhausted) unread.push({ stream, key: [stream.bound, stream.place, Infinity] });
        }
        // A place with unread candidates that may be newer than every one read must be asked first;
        // every place read out is asked along with it, since the next ones would be asked for soon.
        if (unread.some(({ key }) => best === undefined || newer(key, best.key)))
          return unread.map(({ stream }) => stream);
        if (best === undefined) return [];
        const { stream } = best;
        const head = stream.head as Found<M>;
        stream.head = undefined;
        stream.bound = head.document.time;
        picked.push({ place: stream.place, found: head });
      }
      return [];
    });
  }

  const next: SearchCursor = new Map();
  let more = false;
  for (const stream of streams) {
    // Everything above the stream's next unread candidate was taken or does not match.
    const pending = stream.head?.index ?? stream.candidates[0];
    const at = pending !== undefined ? pending + 1 : stream.exhausted ? 0 : stream.before;
    if (pending !== undefined || !stream.exhausted) more = true;
    if (at < TOP) next.set(stream.place, at);
  }
  const shown = [...new Set(picked.map(({ place }) => place))];
  const described = await readTree((tree) =>
    shown.map((place) => [place, audience.describe(place, uid, tree)] as const),
  );
  const placesShown: Record<string, P> = {};
  for (const [place, about] of described) if (about !== undefined) placesShown[place] = about;
  const results: Array<SearchResult<M>> = picked
    .filter(({ place }) => placesShown[place] !== undefined)
    .map(({ place, found }) => ({
      place,
      index: found.index,
      time: found.document.time,
      ...markedPreview(found.document.preview, query),
      message: found.document.message,
    }));
  return { results, places: placesShown, next: more ? encodeCursor(next) : null };
}
