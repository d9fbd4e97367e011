import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { SEARCH_ERRORS, SEARCH_PATH, type SearchErrorCode } from '../../../protocol/search-wire.ts';
import type { IndexedTree, SearchIndexReader } from '../database/search-index.ts';
import { addressKeyWith, DEFAULT_IPV6_PREFIX, type AddressKey } from '../http/limit-address.ts';
import type { TokenVerifier } from '../identity.ts';
import { ReportLimits } from '../push/report-limits.ts';
import type { SearchAudience } from './search-audience.ts';
import { decodeCursor } from './search-cursor.ts';
import { parseQuery } from './search-query.ts';
import { runSearch } from './search-run.ts';
import type { SearchSettings } from './search-settings.ts';

export { loadSearchSettings, type SearchSettings } from './search-settings.ts';

export interface SearchOptions<P, M> {
  /** The index, in the tree's store (a SQLite file or PostgreSQL), as the deployment opened it. */
  index: SearchIndexReader;
  /** Who may search what, and what a result shows: the app's policy. */
  audience: SearchAudience<P, M>;
  /** Reads the tree at one moment (the database's `readTree`). */
  readTree<T>(look: (tree: IndexedTree) => T): Promise<T>;
  verifyToken: TokenVerifier;
  settings: SearchSettings;
  /** What the per-address limit counts a client address as (default: IPv6 by its /64), as the other routes do. */
  addressKey?: AddressKey;
}

/** Bodies up to this size: a query and a cursor naming many places. */
const BODY_LIMIT = 80 * 1024;

function refuse(reply: FastifyReply, code: SearchErrorCode, retryAfter?: number): FastifyReply {
  const { status, message } = SEARCH_ERRORS[code];
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  return reply.code(status).send({ error: { code, message } });
}

/**
 * POST /api/search {query, cursor?} with the user's ID token: one page of the messages the
 * user may read now that match (see docs/protocol.md, "Message search"). Counted per client
 * address before the token is checked and per user after; every refusal has a code.
 */
export function registerSearch<P, M>(app: FastifyInstance, options: SearchOptions<P, M>): void {
  const { settings, verifyToken } = options;
  const addressKey = options.addressKey ?? addressKeyWith(DEFAULT_IPV6_PREFIX);
  const log = app.log.child({ module: 'search' });
  const counted = new ReportLimits(60_000);
  app.addHook('onClose', async () => options.index.close());

  app.post(
    SEARCH_PATH,
    {
      bodyLimit: BODY_LIMIT,
      // A body that is not JSON, or too big, gets a search code too.
      errorHandler: (error: FastifyError, _request, reply) =>
        refuse(reply, (error.statusCode ?? 500) < 500 ? 'search/invalid-request' : 'search/unavailable'),
    },
    async (request, reply) => {
      const fromAddress = counted.take(`address:${addressKey(request.ip)}`, settings.perAddress);
      if (fromAddress !== undefined) return refuse(reply, 'search/too-many-requests', fromAddress);
      const token = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '')?.[1];
      let uid: string;
      try {
        if (token === undefined) throw new Error('no token');
        uid = (await verifyToken(token)).uid;
      } catch {
        return refuse(reply, 'search/unauthenticated');
      }
      const fromUser = counted.take(`user:${uid}`, settings.perUser);
      if (fromUser !== undefined) return refuse(reply, 'search/too-many-requests', fromUser);
      const body = request.body as { query?: unknown; cursor?: unknown } | null;
      if (
        typeof body !== 'object' ||
        body === null ||
        typeof body.query !== 'string' ||
        (body.cursor !== undefined && body.cursor !== null && typeof body.cursor !== 'string')
      )
        return refuse(reply, 'search/invalid-request');
      const query = parseQuery(body.query);
      if (typeof query === 'string') return refuse(reply, query);
      const cursor = typeof body.cursor === 'string' ? decodeCursor(body.cursor) : new Map<string, number>();
      if (cursor === undefined) return refuse(reply, 'search/invalid-cursor');
      try {
        const page = await runSearch(uid, query, cursor, options);
        reply.header('cache-control', 'no-store');
        return page;
      } catch (error) {
        // Never the index's own message: it could tell how the query was run.
        log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'search failed');
        return refuse(reply, 'search/unavailable');
      }
    },
  );
}
