import type { DemoCollection, DemoPost, DemoTerm } from './demo-collection.ts';
import { mediaEmbed, mediaJson } from './media-json.ts';
import { postJson } from './post-json.ts';
import type { SiteUrls } from './site-urls.ts';
import { CATEGORY, TAG, termEmbed, termJson, type Taxonomy } from './term-json.ts';
import { userEmbed, userJson } from './user-json.ts';
import type { JsonObject } from './wp-json-types.ts';

/** A post with its answer and the objects it can embed, keyed by link relation. */
export interface SitePost {
  post: DemoPost;
  json: JsonObject;
  embeddable: Map<string, unknown>;
}

/** Any other object of the site with its answer. */
export interface SiteEntry {
  id: number;
  json: JsonObject;
}

/** Every answer of the demo site, made once at start; each list is in the order WordPress lists it by default. */
export interface DemoSite {
  /** Newest first. */
  posts: SitePost[];
  /** By name. */
  categories: SiteEntry[];
  tags: SiteEntry[];
  users: SiteEntry[];
  /** Newest first. */
  media: SiteEntry[];
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name.localeCompare(b.name, 'en', { sensitivity: 'base' });
}

function newestFirst<T extends { date: string; id: number }>(a: T, b: T): number {
  return a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1;
}

function required<T>(map: Map<number, T>, id: number): T {
  const value = map.get(id);
  if (value === undefined) throw new Error(`missing object ${id}`);
  return value;
}

/** Builds every answer of the site from a checked collection. */
export function buildDemoSite(collection: DemoCollection, urls: SiteUrls): DemoSite {
  const offset = collection.timezoneOffset;
  const categories = new Map(collection.categories.map((term) => [term.id, term]));
  const tags = new Map(collection.tags.map((term) => [term.id, term]));
  const authors = new Map(collection.authors.map((author) => [author.id, author]));
  const media = new Map(collection.media.map((item) => [item.id, item]));

  const posts = [...collection.posts].sort(newestFirst).map((post): SitePost => {
    const postCategories = post.categories.map((id) => required(categories, id));
    const postTags = post.tags.map((id) => required(tags, id));
    const embeddable = new Map<string, unknown>([['author', [userEmbed(required(authors, post.author), urls)]]]);
    if (post.featuredMedia !== 0)
      embeddable.set('wp:featuredmedia', [mediaEmbed(required(media, post.featuredMedia), urls)]);
    embeddable.set('wp:term', [
      postCategories.map((term) => termEmbed(term, CATEGORY, urls)),
      postTags.map((term) => termEmbed(term, TAG, urls)),
    ]);
    const slugs = { categories: postCategories.map((term) => term.slug), tags: postTags.map((term) => term.slug) };
    return { post, json: postJson(post, offset, slugs, urls), embeddable };
  });

  const terms = (list: DemoTerm[], kind: Taxonomy): SiteEntry[] =>
    [...list].sort(byName).map((term) => {
      const count = collection.posts.filter((post) =>
        (kind === CATEGORY ? post.categories : post.tags).includes(term.id),
      ).length;
      return { id: term.id, json: termJson(term, kind, count, urls) };
    });

  return {
    posts,
    categories: terms(collection.categories, CATEGORY),
    tags: terms(collection.tags, TAG),
    users: [...collection.authors].sort(byName).map((author) => ({ id: author.id, json: userJson(author, urls) })),
    media: [...collection.media]
      .sort(newestFirst)
      .map((item) => ({ id: item.id, json: mediaJson(item, offset, urls) })),
  };
}
