import type { DemoTerm } from './demo-collection.ts';
import type { SiteUrls } from './site-urls.ts';
import { CURIES, type JsonObject } from './wp-json-types.ts';

/** The two taxonomies of the demo: their REST base, taxonomy name and archive path. */
export interface Taxonomy {
  restBase: 'categories' | 'tags';
  taxonomy: 'category' | 'post_tag';
  archive: 'category' | 'tag';
  hierarchical: boolean;
}

export const CATEGORY: Taxonomy = {
  restBase: 'categories',
  taxonomy: 'category',
  archive: 'category',
  hierarchical: true,
};
export const TAG: Taxonomy = { restBase: 'tags', taxonomy: 'post_tag', archive: 'tag', hierarchical: false };

function links(term: DemoTerm, kind: Taxonomy, urls: SiteUrls): JsonObject {
  return {
    self: [{ href: urls.rest(`${kind.restBase}/${term.id}`) }],
    collection: [{ href: urls.rest(kind.restBase) }],
    'wp:post_type': [{ href: urls.rest(`posts?${kind.restBase}=${term.id}`) }],
    curies: CURIES,
  };
}

function link(term: DemoTerm, kind: Taxonomy, urls: SiteUrls): string {
  return `${urls.home}/archives/${kind.archive}/${term.slug}`;
}

/** A term as `categories` and `tags` answer it; `count` is the number of published posts that carry it. */
export function termJson(term: DemoTerm, kind: Taxonomy, count: number, urls: SiteUrls): JsonObject {
  return {
    id: term.id,
    count,
    description: term.description,
    link: link(term, kind, urls),
    name: term.name,
    slug: term.slug,
    taxonomy: kind.taxonomy,
    ...(kind.hierarchical ? { parent: 0 } : {}),
    meta: [],
    _links: links(term, kind, urls),
  };
}

/** The shorter form a post embeds under `wp:term`. */
export function termEmbed(term: DemoTerm, kind: Taxonomy, urls: SiteUrls): JsonObject {
  return {
    id: term.id,
    link: link(term, kind, urls),
    name: term.name,
    slug: term.slug,
    taxonomy: kind.taxonomy,
    _links: links(term, kind, urls),
  };
}
