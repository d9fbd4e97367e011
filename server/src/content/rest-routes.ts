import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageOf, setPagingHeaders } from './collection-page.ts';
import type { DemoSite, SiteEntry, SitePost } from './demo-site.ts';
import { REST_PREFIX, type SiteUrls } from './site-urls.ts';
import { wpErrors, type ParamProblem, type WpError } from './wp-errors.ts';
import type { JsonObject } from './wp-json-types.ts';
import { queryOf, readEmbed, readIdList, readInteger } from './wp-params.ts';

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

const ID = ':id(^\\d+$)';

function refuse(reply: FastifyReply, error: WpError): WpError {
  reply.code(error.data.status);
  return error;
}

function withEmbeds(entry: SitePost, embed: 'all' | Set<string>): JsonObject {
  const embedded: JsonObject = {};
  for (const [rel, value] of entry.embeddable) if (embed === 'all' || embed.has(rel)) embedded[rel] = value;
  return Object.keys(embedded).length === 0 ? entry.json : { ...entry.json, _embedded: embedded };
}

function paging(query: URLSearchParams, problems: ParamProblem[]): { page: number; perPage: number } {
  // Read in WordPress's order of parameters, which is the order its error message lists them in.
  const page = readInteger(query, 'page', { fallback: 1, min: 1 }, problems);
  const perPage = readInteger(query, 'per_page', { fallback: 10, min: 1, max: 100 }, problems);
  return { page, perPage };
}

/** Registers the read-only WordPress REST routes of the demo site on `scope`. */
export function registerRestRoutes(scope: FastifyInstance, site: DemoSite, urls: SiteUrls): void {
  // WordPress drops a trailing slash from the route, so both spellings answer.
  const get = (route: string, handler: Handler): void => {
    scope.get(`${REST_PREFIX}${route}`, handler);
    scope.get(`${REST_PREFIX}${route}/`, handler);
  };
  const postsById = new Map(site.posts.map((entry) => [entry.post.id, entry]));

  get('posts', (request, reply) => {
    const query = queryOf(request.url);
    const problems: ParamProblem[] = [];
    const { page, perPage } = paging(query, problems);
    const categories = readIdList(query, 'categories', problems);
    const tags = readIdList(query, 'tags', problems);
    if (problems.length > 0) return refuse(reply, wpErrors.invalidParams(problems));
    const matches = site.posts.filter(
      ({ post }) =>
        (categories.length === 0 || post.categories.some((id) => categories.includes(id))) &&
        (tags.length === 0 || post.tags.some((id) => tags.includes(id))),
    );
    const result = pageOf(matches, page, perPage);
    if (page > result.totalPages && result.total > 0) return refuse(reply, wpErrors.invalidPageNumber());
    setPagingHeaders(reply, result, page, { urls, route: 'posts', query });
    const embed = readEmbed(query);
    return result.items.map((entry) => withEmbeds(entry, embed));
  });

  get(`posts/${ID}`, (request, reply) => {
    const entry = postsById.get(Number((request.params as { id: string }).id));
    if (!entry) return refuse(reply, wpErrors.invalidPostId());
    return withEmbeds(entry, readEmbed(queryOf(request.url)));
  });

  const terms = (route: 'categories' | 'tags', list: SiteEntry[]): void => {
    get(route, (request, reply) => {
      const query = queryOf(request.url);
      const problems: ParamProblem[] = [];
      const { page, perPage } = paging(query, problems);
      const postId = readInteger(query, 'post', { fallback: 0, min: 0 }, problems);
      if (problems.length > 0) return refuse(reply, wpErrors.invalidParams(problems));
      let matches = list;
      if (postId !== 0) {
        const entry = postsById.get(postId);
        if (!entry) return refuse(reply, wpErrors.invalidPostFilter());
        const ids = route === 'categories' ? entry.post.categories : entry.post.tags;
        matches = list.filter((term) => ids.includes(term.id));
      }
      const result = pageOf(matches, page, perPage);
      setPagingHeaders(reply, result, page, { urls, route, query });
      return result.items.map((term) => term.json);
    });
    get(`${route}/${ID}`, (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      return list.find((term) => term.id === id)?.json ?? refuse(reply, wpErrors.invalidTerm());
    });
  };
  terms('categories', site.categories);
  terms('tags', site.tags);

  const plain = (
    route: 'users' | 'media',
    list: SiteEntry[],
    missing: () => WpError,
    refuseBeyondLast: boolean,
  ): void => {
    get(route, (request, reply) => {
      const query = queryOf(request.url);
      const problems: ParamProblem[] = [];
      const { page, perPage } = paging(query, problems);
      if (problems.length > 0) return refuse(reply, wpErrors.invalidParams(problems));
      const result = pageOf(list, page, perPage);
      if (refuseBeyondLast && page > result.totalPages && result.total > 0)
        return refuse(reply, wpErrors.invalidPageNumber());
      setPagingHeaders(reply, result, page, { urls, route, query });
      return result.items.map((item) => item.json);
    });
    get(`${route}/${ID}`, (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      return list.find((item) => item.id === id)?.json ?? refuse(reply, missing());
    });
  };
  // Pictures are posts to WordPress and share the posts' refusal of a page past the end; users do not.
  plain('users', site.users, wpErrors.invalidUserId, false);
  plain('media', site.media, wpErrors.invalidPostId, true);

  scope.get('/wp-json/*', (_request, reply) => refuse(reply, wpErrors.noRoute()));
}
