import type { FastifyReply } from 'fastify';
import type { SiteUrls } from './site-urls.ts';

/** One page of a collection and the totals that its headers report. */
export interface Page<T> {
  items: T[];
  total: number;
  totalPages: number;
}

/** Cuts page `page` (from 1) of `perPage` items out of `all`; a page past the end is empty. */
export function pageOf<T>(all: T[], page: number, perPage: number): Page<T> {
  return {
    items: all.slice((page - 1) * perPage, page * perPage),
    total: all.length,
    totalPages: Math.ceil(all.length / perPage),
  };
}

function pageLink(urls: SiteUrls, route: string, query: URLSearchParams, page: number): string {
  const url = new URL(urls.rest(route));
  for (const [key, value] of query) if (key !== 'page') url.searchParams.append(key, value);
  url.searchParams.set('page', String(page));
  return url.toString();
}

/**
 * Sets the totals headers and, as WordPress does, `Link` with the previous and next pages;
 * the links repeat the request's other parameters so a client can follow them as they are.
 */
export function setPagingHeaders(
  reply: FastifyReply,
  page: Page<unknown>,
  current: number,
  where: { urls: SiteUrls; route: string; query: URLSearchParams },
): void {
  reply.header('x-wp-total', String(page.total));
  reply.header('x-wp-totalpages', String(page.totalPages));
  const links: string[] = [];
  if (current > 1 && page.totalPages > 0) {
    links.push(
      `<${pageLink(where.urls, where.route, where.query, Math.min(current - 1, page.totalPages))}>; rel="prev"`,
    );
  }
  if (current < page.totalPages) {
    links.push(`<${pageLink(where.urls, where.route, where.query, current + 1)}>; rel="next"`);
  }
  if (links.length > 0) reply.header('link', links.join(', '));
}
