import { SEARCH_PAGE_SIZE, type SearchPage, type SearchResult } from '../../../protocol/search-wire.ts';
import type { IndexedTree, SearchIndexReader } from '../database/search-index.ts';
import type { SearchAudience, SearchDocument } from './search-audience.ts';
import { encodeCursor, type SearchCursor } from './search-cursor.ts';
import { markedPreview } from './search-previews.ts';
import type { ParsedQuery } from './search-query.ts';
import { textWords } from './search-words.ts';

/** Candidates asked of the index per place and round: a page, and one to tell whether there are more. */
const CANDIDATES_PER_ROUND = SEARCH_PAGE_SIZE + 1;
/** Rounds of the index and candidates looked at per page, at most: a page that would need more ends early, with its cursor. */
const MAX_ROUNDS = 8;
const MAX_EXAMINED = 4_000;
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

/** One place's matches, newest first, as far as they have been read. */
interface Stream<M> {
  place: string;
  /** The index below which the index is asked next: everything at or above it has been looked at. */
  before: number;
  /** Matches read and checked, not yet on the page, newest first. */
  found: Array<Found<M>>;
  /** The index holds no more candidates below `before`. */
  exhausted: boolean;
}

function newer<M>(a: Stream<M>, b: Stream<M>): boolean {
  const x = a.found[0] as Found<M>;
  const y = b.found[0] as Found<M>;
  if (x.document.time !== y.document.time) return x.document.time > y.document.time;
  if (a.place !== b.place) return a.place < b.place;
  return x.index > y.index;
}

/**
 * One page of `uid`'s search: the places `uid` may read now, each asked of the index for its
 * newest candidates below where the cursor left it, every candidate checked against the
 * message as the tree holds it now (so an edit or a removal the index has not caught up with
 * shows nothing stale), and the places' matches merged newest first. The work follows the
 * asker's places and the page, with a bound on both.
 */
export async function runSearch<P, M>(
  uid: string,
  query: ParsedQuery,
  cursor: SearchCursor,
  sources: SearchSources<P, M>,
): Promise<SearchPage<P, M>> {
  const { index, audience, readTree } = sources;
  const places = await readTree((tree) => audience.placesOf(uid, tree));
  const streams: Array<Stream<M>> = places.map((place) => {
    const before = Math.min(cursor.get(place) ?? TOP, TOP);
    return { place, before, found: [], exhausted: before <= 0 };
  });
  const picked: Array<{ place: string; found: Found<M> }> = [];
  let rounds = 0;
  let examined = 0;
  while (picked.length < SEARCH_PAGE_SIZE) {
    // A place with nothing read may still hold the newest match: it is read before anything is picked.
    const hungry = streams.filter((stream) => !stream.exhausted && stream.found.length === 0);
    if (hungry.length > 0) {
      if (rounds >= MAX_ROUNDS || examined >= MAX_EXAMINED) break;
      rounds++;
      const candidates = await index.candidates(
        query,
        hungry.map(({ place, before }) => ({ place, before })),
        CANDIDATES_PER_ROUND,
      );
      await readTree((tree) => {
        for (const stream of hungry) {
          const indexes = candidates.get(stream.place) ?? [];
          if (indexes.length < CANDIDATES_PER_ROUND) stream.exhausted = true;
          for (const at of indexes) {
            examined++;
            stream.before = Math.min(stream.before, at);
            const document = audience.documentAt(stream.place, at, tree);
            if (document !== undefined && query.matches(textWords(document.text)))
              stream.found.push({ index: at, document });
          }
        }
      });
      continue;
    }
    let best: Stream<M> | undefined;
    for (const stream of streams)
      if (stream.found.length > 0 && (best === undefined || newer(stream, best))) best = stream;
    if (best === undefined) break;
    picked.push({ place: best.place, found: best.found.shift() as Found<M> });
  }

  const next: SearchCursor = new Map();
  let more = false;
  for (const stream of streams) {
    const at = stream.found.length > 0 ? (stream.found[0] as Found<M>).index + 1 : stream.exhausted ? 0 : stream.before;
    if (stream.found.length > 0 || !stream.exhausted) more = true;
    if (at < TOP) next.set(stream.place, at);
  }
  const shown = [...new Set(picked.map(({ place }) => place))];
  const described = await readTree((tree) =>
    shown.map((place) => [place, audience.describe(place, uid, tree)] as const),
  );
  const results: Array<SearchResult<M>> = picked.map(({ place, found }) => ({
    place,
    index: found.index,
    time: found.document.time,
    ...markedPreview(found.document.preview, query),
    message: found.document.message,
  }));
  const placesShown: Record<string, P> = {};
  for (const [place, about] of described) if (about !== undefined) placesShown[place] = about;
  return {
    results: results.filter((result) => placesShown[result.place] !== undefined),
    places: placesShown,
    next: more ? encodeCursor(next) : null,
  };
}
