import type { DemoPost } from './demo-collection.ts';
import { gmtDate } from './site-dates.ts';
import type { SiteUrls } from './site-urls.ts';
import { CURIES, type JsonObject } from './wp-json-types.ts';

/** Slugs of the terms a post carries, for its `class_list`. */
export interface PostTermSlugs {
  categories: string[];
  tags: string[];
}

/** Blocks of the block editor are separated by three blank lines, and the rendered body ends in a newline. */
function render(blocks: string[], urls: SiteUrls): string {
  return `${blocks.join('\n\n\n\n').replaceAll('{{uploads}}', urls.upload('').replace(/\/$/, ''))}\n`;
}

function links(post: DemoPost, urls: SiteUrls): JsonObject {
  return {
    self: [{ href: urls.rest(`posts/${post.id}`) }],
    collection: [{ href: urls.rest('posts') }],
    author: [{ embeddable: true, href: urls.rest(`users/${post.author}`) }],
    ...(post.featuredMedia !== 0
      ? { 'wp:featuredmedia': [{ embeddable: true, href: urls.rest(`media/${post.featuredMedia}`) }] }
      : {}),
    'wp:term': [
      { taxonomy: 'category', embeddable: true, href: urls.rest(`categories?post=${post.id}`) },
      { taxonomy: 'post_tag', embeddable: true, href: urls.rest(`tags?post=${post.id}`) },
    ],
    curies: CURIES,
  };
}

/** A published post as `posts` answers it, without `_embedded`. */
export function postJson(post: DemoPost, offset: string, terms: PostTermSlugs, urls: SiteUrls): JsonObject {
  const gmt = gmtDate(post.date, offset);
  return {
    id: post.id,
    date: post.date,
    date_gmt: gmt,
    guid: { rendered: `${urls.home}/?p=${post.id}` },
    modified: post.date,
    modified_gmt: gmt,
    slug: post.slug,
    status: 'publish',
    type: 'post',
    link: `${urls.home}/archives/${post.id}`,
    title: { rendered: post.title },
    content: { rendered: render(post.content, urls), protected: false },
    excerpt: { rendered: `<p>${post.excerpt}</p>\n`, protected: false },
    author: post.author,
    featured_media: post.featuredMedia,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: false,
    template: '',
    format: post.format,
    meta: { footnotes: '' },
    categories: post.categories,
    tags: post.tags,
    class_list: [
      `post-${post.id}`,
      'post',
      'type-post',
      'status-publish',
      `format-${post.format}`,
      ...(post.featuredMedia !== 0 ? ['has-post-thumbnail'] : []),
      'hentry',
      ...terms.categories.map((slug) => `category-${slug}`),
      ...terms.tags.map((slug) => `tag-${slug}`),
    ],
    _links: links(post, urls),
  };
}
