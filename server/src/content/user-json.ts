import type { DemoAuthor } from './demo-collection.ts';
import type { SiteUrls } from './site-urls.ts';
import type { JsonObject } from './wp-json-types.ts';

/** An author as a post embeds it under `author`. */
export function userEmbed(author: DemoAuthor, urls: SiteUrls): JsonObject {
  const avatar = (size: number): string => urls.upload(`avatars/${author.avatar}-${size}x${size}.png`);
  return {
    id: author.id,
    name: author.name,
    url: '',
    description: author.description,
    link: `${urls.home}/archives/author/${author.slug}`,
    slug: author.slug,
    avatar_urls: { '24': avatar(24), '48': avatar(48), '96': avatar(96) },
    _links: {
      self: [{ href: urls.rest(`users/${author.id}`) }],
      collection: [{ href: urls.rest('users') }],
    },
  };
}

/** An author as `users` answers a visitor who is not signed in. */
export function userJson(author: DemoAuthor, urls: SiteUrls): JsonObject {
  const { _links, ...fields } = userEmbed(author, urls);
  return { ...fields, meta: [], _links };
}
