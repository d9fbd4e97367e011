import type { Change } from '../../../protocol/diff.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { Canonical } from '../../../protocol/canonical.ts';

/**
 * The search index is derived from the tree and kept in the tree's store: its rows change in
 * the transaction of the write they come from, so after a crash it agrees with the tree. What
 * is a document and what words it is found by is the app's to say (a `DocumentIndexer`); the
 * database keeps the documents by place (a list of the tree, named by the indexer) and index
 * in that list, and the stores answer queries with a cost that follows the places asked about.
 */

/** What an indexer may look at in the tree: values, child counts and child keys, none built in full unless read. */
export interface IndexedTree {
  read(keys: PathKeys): Canonical | undefined;
  count(keys: PathKeys): number;
  /** The keys of the children at a path, in no particular order. */
  keys(keys: PathKeys): string[];
}

/**
 * A change of the index: the document at `index` of `place` now has these words (space-separated,
 * as `indexedWords` writes them; null: it is no document any more), or every document of `place`
 * from `from` on goes (a list cut short or replaced; the place "" stands for every place).
 */
export type IndexChange =
  | { readonly place: string; readonly index: number; readonly words: string | null }
  | { readonly place: string; readonly from: number };

/** How far a build of the index for data stored before it has come: the next document to index. */
export interface IndexBuildProgress {
  /** The place being indexed; "" before the first. */
  readonly place: string;
  readonly next: number;
}

/** Where a build of the index starts when the store holds data it has not indexed yet. */
export const BUILD_FROM_START: IndexBuildProgress = { place: '', next: 0 };

/** One step of such a build: its documents, and where the build stands after them (undefined once done). */
export interface IndexBuildStep {
  readonly changes: readonly IndexChange[];
  readonly progress: IndexBuildProgress | undefined;
}

/** The app's say over which values of the tree are documents and what words each is found by. */
export interface DocumentIndexer {
  /** The index changes of a write, from the changes it made and the tree right after it. */
  changesOf(changes: readonly Change[], tree: IndexedTree): IndexChange[];
  /** Every place of the tree that holds documents (the build goes through them in sorted order). */
  places(tree: IndexedTree): string[];
  /**
   * The documents of `place` from index `from` on, at most `limit`: a change for each (words or
   * null), then, at the place's end, a drop of anything past it; and the index to go on from
   * (undefined at the end).
   */
  documents(
    place: string,
    from: number,
    limit: number,
    tree: IndexedTree,
  ): { changes: IndexChange[]; next: number | undefined };
}

/** A query as the index takes it: words that must all be in a document, and the start of one more. */
export interface IndexQuery {
  readonly words: readonly string[];
  readonly prefix: string | undefined;
}

/** One place a query looks in, and the index below which it looks (newer documents were seen already). */
export interface PlaceRange {
  readonly place: string;
  readonly before: number;
}

/** Reading the index. */
export interface SearchIndexReader {
  /**
   * For each place, the indexes of at most `limit` documents below `before` that may match
   * `query`, newest (highest index) first. The words of a prefix may be compared by their
   * start only (a long prefix is looked up by its first characters): the caller checks each
   * document against the words it holds now.
   */
  candidates(query: IndexQuery, places: readonly PlaceRange[], limit: number): Promise<Map<string, number[]>>;
  /**
   * Whether every candidate it gives for `query` matches all of it, as the index stood at its
   * last commit: the caller then need not check the words again.
   */
  exact(query: IndexQuery): boolean;
  close(): Promise<void>;
}

/** Whether a change drops documents rather than setting one. */
export function isDrop(change: IndexChange): change is { readonly place: string; readonly from: number } {
  return 'from' in change;
}
