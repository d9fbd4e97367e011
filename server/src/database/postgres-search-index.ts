import pg from 'pg';
import {
  isDrop,
  type IndexBuildProgress,
  type IndexChange,
  type IndexQuery,
  type PlaceRange,
  type SearchIndexReader,
} from './search-index.ts';

/**
 * The search index in PostgreSQL: one row per document, keyed by its place and its index, with
 * its words as a tsvector made straight from the given words (no parser, no stemming: the words
 * arrive folded). A query reads each asked place backwards along the key and stops at its
 * limit, so its cost follows the asker's places, never the whole table.
 */
export const POSTGRES_SEARCH_TABLES = `
  CREATE TABLE IF NOT EXISTS vesk_search (
    place text COLLATE "C" NOT NULL,
    idx integer NOT NULL,
    words tsvector NOT NULL,
    PRIMARY KEY (place, idx)
  );
  CREATE TABLE IF NOT EXISTS vesk_search_state (key text PRIMARY KEY, value text NOT NULL);
  INSERT INTO vesk_search_state (key, value)
    SELECT 'build', '{"place":"","next":0}' WHERE EXISTS (SELECT 1 FROM vesk_leaves)
    ON CONFLICT (key) DO NOTHING;
`;

/** What a run of index changes leaves behind, as statements that can run in a fixed order. */
export interface IndexEffect {
  clearAll: boolean;
  /** Per place, the index from which every document goes. */
  drops: Map<string, number>;
  /** Documents set (words) or removed (null) after the drops. */
  sets: Map<string, { place: string; index: number; words: string | null }>;
}

/** Folds index changes, in order, into one effect: a drop takes out what was set before it in its range. */
export function indexEffect(changes: Iterable<IndexChange>): IndexEffect {
  const effect: IndexEffect = { clearAll: false, drops: new Map(), sets: new Map() };
  for (const change of changes) {
    if (!isDrop(change)) {
      effect.sets.set(`${change.index}/${change.place}`, change);
      continue;
    }
    if (change.place === '') {
      effect.clearAll = true;
      effect.drops.clear();
      effect.sets.clear();
      continue;
    }
    effect.drops.set(change.place, Math.min(effect.drops.get(change.place) ?? Infinity, change.from));
    for (const [key, set] of effect.sets)
      if (set.place === change.place && set.index >= change.from) effect.sets.delete(key);
  }
  return effect;
}

/** Runs an effect's statements on `client`, inside the caller's transaction. */
export async function applyIndexEffect(client: pg.ClientBase, effect: IndexEffect): Promise<void> {
  if (effect.clearAll) await client.query('DELETE FROM vesk_search');
  if (effect.drops.size > 0) {
    await client.query(
      `DELETE FROM vesk_search s USING unnest($1::text[], $2::int[]) AS d(place, from_idx)
       WHERE s.place = d.place AND s.idx >= d.from_idx`,
      [[...effect.drops.keys()], [...effect.drops.values()]],
    );
  }
  const removed = [...effect.sets.values()].filter((set) => set.words === null);
  if (removed.length > 0) {
    await client.query(
      `DELETE FROM vesk_search s USING unnest($1::text[], $2::int[]) AS d(place, idx)
       WHERE s.place = d.place AND s.idx = d.idx`,
      [removed.map((set) => set.place), removed.map((set) => set.index)],
    );
  }
  const kept = [...effect.sets.values()].filter((set) => set.words !== null);
  if (kept.length > 0) {
    await client.query(
      `INSERT INTO vesk_search (place, idx, words)
       SELECT p, i, array_to_tsvector(string_to_array(w, ' ')) FROM unnest($1::text[], $2::int[], $3::text[]) AS u(p, i, w)
       ON CONFLICT (place, idx) DO UPDATE SET words = excluded.words`,
      [kept.map((set) => set.place), kept.map((set) => set.index), kept.map((set) => set.words)],
    );
  }
}

/** Records where the index's build stands (undefined: done), inside the caller's transaction. */
export async function saveBuildProgress(
  client: pg.ClientBase,
  progress: IndexBuildProgress | undefined,
): Promise<void> {
  if (progress === undefined) await client.query("DELETE FROM vesk_search_state WHERE key = 'build'");
  else
    await client.query(
      `INSERT INTO vesk_search_state (key, value) VALUES ('build', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [JSON.stringify(progress)],
    );
}

/** Where the build stands as stored, or undefined when none is due. */
export async function readBuildProgress(client: pg.ClientBase): Promise<IndexBuildProgress | undefined> {
  const result = await client.query<{ value: string }>("SELECT value FROM vesk_search_state WHERE key = 'build'");
  const row = result.rows[0];
  if (row === undefined) return undefined;
  const progress = JSON.parse(row.value) as IndexBuildProgress;
  return { place: String(progress.place), next: Number(progress.next) };
}

/** The query in tsquery's language: every word a quoted lexeme, so nothing the user typed is an operator. */
export function tsQuery(query: IndexQuery): string {
  const quoted = (word: string) => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
  const parts = query.words.map(quoted);
  if (query.prefix !== undefined) parts.push(`${quoted(query.prefix)}:*`);
  return parts.join(' & ');
}

/** Queries the index in PostgreSQL, all asked places in one statement. */
export class PostgresSearchIndex implements SearchIndexReader {
  private readonly pool: pg.Pool;

  constructor(url: string, options: { poolSize?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 4 });
    // An idle connection that breaks must not crash the process; the next query reconnects.
    this.pool.on('error', () => undefined);
  }

  async candidates(query: IndexQuery, places: readonly PlaceRange[], limit: number): Promise<Map<string, number[]>> {
    const found = new Map<string, number[]>();
    const asked = places.filter((range) => range.before > 0);
    if (asked.length === 0) return found;
    const result = await this.pool.query<{ place: string; idx: number }>(
      `SELECT p.place, s.idx FROM unnest($1::text[], $2::bigint[]) AS p(place, before)
       CROSS JOIN LATERAL (
         SELECT idx FROM vesk_search
         WHERE place = p.place AND idx < p.before AND words @@ $3::tsquery
         ORDER BY idx DESC LIMIT $4
       ) s`,
      [asked.map((range) => range.place), asked.map((range) => Math.min(range.before, 2 ** 31)), tsQuery(query), limit],
    );
    for (const row of result.rows) {
      const list = found.get(row.place);
      if (list === undefined) found.set(row.place, [row.idx]);
      else list.push(row.idx);
    }
    for (const list of found.values()) list.sort((a, b) => b - a);
    return found;
  }

  exact(): boolean {
    // The tsquery holds every word and the start, matched as they are.
    return true;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
