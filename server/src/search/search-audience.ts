import type { IndexedTree } from '../database/search-index.ts';

/** A document as the search shows it, read from the tree as it is now. */
export interface SearchDocument<M> {
  /** The text it is found by (the index holds this text's words). */
  text: string;
  /** What a result shows of it: plain text. */
  preview: string;
  /** Milliseconds since the epoch, by which results are ordered (0 when unknown). */
  time: number;
  /** What a result tells of it besides the preview. */
  message: M;
}

/**
 * What the search needs to know of the app's data: the places a user may search now, what a
 * result list shows of each, and each document as it stands. The app's answer is in `app-policy/`.
 */
export interface SearchAudience<P, M> {
  /** The index places `uid` may read at this moment; its cost follows that user's own data. */
  placesOf(uid: string, tree: IndexedTree): string[];
  /** What the result list shows of a place, as `uid` sees it. */
  describe(place: string, uid: string, tree: IndexedTree): P | undefined;
  /** The document at `index` of `place`, or undefined when it is none (gone, or not searchable). */
  documentAt(place: string, index: number, tree: IndexedTree): SearchDocument<M> | undefined;
}
