import { DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  isDrop,
  type IndexBuildProgress,
  type IndexBuildStep,
  type IndexChange,
  type IndexQuery,
  type PlaceRange,
} from './search-index.ts';

/**
 * The search index in the tree file. Documents live in one FTS5 table without a copy of their
 * text (the tree has it). Its rowid says where a document is: the place's number in the upper
 * 32 bits, and below it the document's index counted down from the top, so the rows of one
 * place are one range of rowids with the newest first. A query asks each place for its range
 * alone, which FTS5 answers by seeking in its lists: the cost follows the places asked about
 * and the rows taken, not the size of the index. The words arrive folded and separated by
 * spaces, and the tokenizer keeps every character but spaces (and controls) in a word, so the
 * index holds exactly the words it was given. Prefixes of 2 to 6 characters have their own lists.
 */
export const SQLITE_SEARCH_TABLES = `
  CREATE VIRTUAL TABLE search_words USING fts5(
    words, content = '', contentless_delete = 1, detail = none, prefix = '2 3 4 5 6',
    tokenize = "unicode61 remove_diacritics 0 categories 'L* M* N* S* Co Cf Cn'"
  );
  CREATE TABLE search_places (id INTEGER PRIMARY KEY, place TEXT NOT NULL UNIQUE);
  CREATE TABLE search_state (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/** Where a file whose tree holds data the index has not seen yet starts its build. */
export const SQLITE_SEARCH_BUILD_NEEDED = `
  INSERT INTO search_state (key, value) SELECT 'build', '{"place":"","next":0}' WHERE EXISTS (SELECT 1 FROM leaves);
`;

/** Characters of a prefix looked up in its own list; a longer one is looked up by these and checked by the caller. */
export const INDEXED_PREFIX_CHARS = 6;

const LOW_BITS = 0xffffffffn;

/** The rowid of document `index` of the place numbered `id`. */
function rowidOf(id: number, index: number): bigint {
  return (BigInt(id) << 32n) + (LOW_BITS - BigInt(index));
}

/**
 * The query in FTS5's language, quoted so nothing the user typed is an operator: one word of it,
 * the longest (a long word is seldom a common one), its start cut to what has its own list. FTS5
 * reads a query of several words past the end of a place's rows while they do not meet, at a
 * cost that grows with the whole index; one word stops at the place's last row. The caller
 * checks every candidate against all the words.
 */
export function ftsMatch(query: IndexQuery): string {
  const quoted = (word: string) => `"${word.replaceAll('"', '""')}"`;
  const prefix = query.prefix === undefined ? undefined : [...query.prefix].slice(0, INDEXED_PREFIX_CHARS).join('');
  let longest: string | undefined;
  for (const word of query.words) if (longest === undefined || [...word].length > [...longest].length) longest = word;
  if (prefix !== undefined && (longest === undefined || [...prefix].length > [...longest].length))
    return `${quoted(prefix)}*`;
  return longest === undefined ? '""' : quoted(longest);
}

/** The build's progress as the state table keeps it, or undefined when no build is due. */
export function readBuildProgress(db: DatabaseSync): IndexBuildProgress | undefined {
  const row = db.prepare("SELECT value FROM search_state WHERE key = 'build'").get();
  if (row === undefined) return undefined;
  const progress = JSON.parse(String(row['value'])) as IndexBuildProgress;
  return { place: String(progress.place), next: Number(progress.next) };
}

/**
 * Applies index changes inside the tree writer's transaction. Place numbers are remembered
 * between commits; a transaction that rolls back may have made some, so they are forgotten then.
 */
export class SqliteIndexWriter {
  private readonly findPlace: StatementSync;
  private readonly addPlace: StatementSync;
  private readonly setWords: StatementSync;
  private readonly deleteOne: StatementSync;
  private readonly deleteRange: StatementSync;
  private readonly deleteAll: StatementSync;
  private readonly saveBuild: StatementSync;
  private readonly endBuild: StatementSync;
  private readonly places = new Map<string, number>();

  constructor(db: DatabaseSync) {
    this.findPlace = db.prepare('SELECT id FROM search_places WHERE place = ?');
    this.addPlace = db.prepare('INSERT INTO search_places (place) VALUES (?) RETURNING id');
    this.setWords = db.prepare('INSERT OR REPLACE INTO search_words (rowid, words) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM search_words WHERE rowid = ?');
    this.deleteRange = db.prepare('DELETE FROM search_words WHERE rowid >= ? AND rowid <= ?');
    this.deleteAll = db.prepare("INSERT INTO search_words (search_words) VALUES ('delete-all')");
    this.saveBuild = db.prepare("INSERT OR REPLACE INTO search_state (key, value) VALUES ('build', ?)");
    this.endBuild = db.prepare("DELETE FROM search_state WHERE key = 'build'");
  }

  apply(changes: readonly IndexChange[]): void {
    for (const change of changes) {
      if (isDrop(change)) {
        if (change.place === '') {
          this.deleteAll.run();
          continue;
        }
        const id = this.placeId(change.place, false);
        if (id !== undefined) this.deleteRange.run(rowidOf(id, Number(LOW_BITS)), rowidOf(id, change.from));
        continue;
      }
      const id = this.placeId(change.place, change.words !== null);
      if (id === undefined) continue;
      if (change.words === null) this.deleteOne.run(rowidOf(id, change.index));
      else this.setWords.run(rowidOf(id, change.index), change.words);
    }
  }

  /** Applies a build step and records where the build stands. */
  build(step: IndexBuildStep): void {
    this.apply(step.changes);
    if (step.progress === undefined) this.endBuild.run();
    else this.saveBuild.run(JSON.stringify(step.progress));
  }

  rolledBack(): void {
    this.places.clear();
  }

  private placeId(place: string, create: boolean): number | undefined {
    const known = this.places.get(place);
    if (known !== undefined) return known;
    const row = this.findPlace.get(place) ?? (create ? this.addPlace.get(place) : undefined);
    if (row === undefined) return undefined;
    const id = Number(row['id']);
    this.places.set(place, id);
    return id;
  }
}

/**
 * A read-only connection to the tree file for search queries. The index's pages are read
 * through a memory map and a larger page cache: a query seeks in each of the asker's places,
 * all over the file.
 */
export function openSearchConnection(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { readOnly: true });
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA mmap_size = 268435456');
  db.exec('PRAGMA cache_size = -65536');
  return db;
}

/**
 * Queries the index in the tree file on a connection of its own, which reads what the commit
 * worker has committed (WAL). One statement per place: each seeks to its place's range. Used
 * straight by the search worker (sqlite-search-worker.ts) and by benchmarks.
 */
export class SqliteIndexQueries {
  private readonly db: DatabaseSync;
  private readonly placeIds: StatementSync;
  private readonly matches: StatementSync;
  /** Place numbers never change once given, so they are looked up once per connection. */
  private readonly ids = new Map<string, number>();

  /** `file` is the tree file; its schema must be in place (the tree store opens it first). */
  constructor(file: string) {
    this.db = openSearchConnection(file);
    this.placeIds = this.db.prepare(
      'SELECT place, id FROM search_places WHERE place IN (SELECT value FROM json_each(?))',
    );
    this.matches = this.db.prepare(
      'SELECT rowid FROM search_words WHERE search_words MATCH ? AND rowid >= ? AND rowid <= ? LIMIT ?',
    );
    this.matches.setReadBigInts(true);
  }

  /** As `SearchIndexReader.candidates` (search-index.ts), answered at once on this thread. */
  candidates(query: IndexQuery, places: readonly PlaceRange[], limit: number): Map<string, number[]> {
    const found = new Map<string, number[]>();
    if (places.length === 0) return found;
    const unknown = places.filter((range) => !this.ids.has(range.place)).map((range) => range.place);
    // A place without a number has no documents yet: it is asked again next time.
    if (unknown.length > 0)
      for (const row of this.placeIds.all(JSON.stringify(unknown)))
        this.ids.set(String(row['place']), Number(row['id']));
    const match = ftsMatch(query);
    for (const { place, before } of places) {
      const id = this.ids.get(place);
      const below = Math.min(before, Number(LOW_BITS) + 1);
      if (id === undefined || below <= 0) continue;
      const rows = this.matches.all(match, rowidOf(id, below - 1), rowidOf(id, 0), limit);
      if (rows.length > 0)
        found.set(
          place,
          rows.map((row) => Number(LOW_BITS - ((row['rowid'] as bigint) & LOW_BITS))),
        );
    }
    return found;
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

/** Whether the index answers `query` exactly: one word, or one start short enough to have its own list (what `ftsMatch` asks). */
export function answersExactly(query: IndexQuery): boolean {
  if (query.prefix === undefined) return query.words.length === 1;
  return query.words.length === 0 && [...query.prefix].length <= INDEXED_PREFIX_CHARS;
}
