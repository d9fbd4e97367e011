import { parentPort, workerData } from 'node:worker_threads';
import type { IndexQuery, PlaceRange } from './search-index.ts';
import { SqliteIndexQueries } from './sqlite-search-index.ts';

/** What the search index asks of its worker, and what it answers. */
export type SearchRequest =
  { id: number; query: IndexQuery; places: PlaceRange[]; limit: number } | { id: 0; close: true };
export type SearchReply = { id: number; found?: Array<[string, number[]]>; error?: string };

const port = parentPort;
if (port === null) throw new Error('sqlite-search-worker.ts runs only as a worker thread.');
const queries = new SqliteIndexQueries((workerData as { file: string }).file);

port.on('message', (request: SearchRequest) => {
  if ('close' in request) {
    queries.close();
    port.close();
    return;
  }
  try {
    const found = queries.candidates(request.query, request.places, request.limit);
    port.postMessage({ id: request.id, found: [...found] } satisfies SearchReply);
  } catch (error) {
    port.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies SearchReply);
  }
});
