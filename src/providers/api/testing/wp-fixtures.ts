/**
 * Answers of a WordPress site in the form it sends them (with `_embed`), for unit tests: every
 * field a real site sends, not only those the app reads, so a reader that trips over
 * an unexpected field shows up.
 */

const SITE = 'https://news.example.org';

export interface PostFixture {
  id: number;
  title?: string;
  date?: string;
  categories?: number[];
  tags?: number[];
  content?: string;
  author?: string | null;
  /** The picture's file stem; null for a post without a featured picture. */
  picture?: string | null;
}

function links(path: string): Record<string, unknown> {
  return {
    self: [{ href: `${SITE}/wp-json/wp/v2/${path}` }],
    collection: [{ href: `${SITE}/wp-json/wp/v2/${path.split('/')[0]}` }],
  };
}

function media(id: number, stem: string, date: string): Record<string, unknown> {
  const file = (suffix: string) => `${SITE}/wp-content/uploads/2018/03/${stem}${suffix}.png`;
  return {
    id,
    date,
    slug: stem,
    type: 'attachment',
    link: `${SITE}/?attachment_id=${id}`,
    title: { rendered: stem },
    author: 1,
    featured_media: 0,
    caption: { rendered: '' },
    alt_text: `Picture ${stem}`,
    media_type: 'image',
    mime_type: 'image/png',
    media_details: {
      width: 800,
      height: 450,
      file: `2018/03/${stem}.png`,
      filesize: 4204,
      sizes: {
        medium: {
          file: `${stem}-300x169.png`,
          width: 300,
          height: 169,
          mime_type: 'image/png',
          source_url: file('-300x169'),
        },
        full: { file: `${stem}.png`, width: 800, height: 450, mime_type: 'image/png', source_url: file('') },
      },
      image_meta: { caption: '', credit: '', keywords: [] },
    },
    source_url: file('-1024x576'),
    _links: links(`media/${id}`),
  };
}

/** A post as `posts?_embed` returns it. */
export function wpPost(fixture: PostFixture): Record<string, unknown> {
  const {
    id,
    date = '2018-03-05T10:20:30',
    categories = [3],
    tags = [7],
    author = 'Ana Lima',
    picture = `picture-${id}`,
  } = fixture;
  const embedded: Record<string, unknown> = {
    'wp:term': [
      categories.map((category) => ({
        id: category,
        link: `${SITE}/archives/category/c${category}`,
        name: `C${category}`,
        slug: `c${category}`,
        taxonomy: 'category',
      })),
      tags.map((tag) => ({
        id: tag,
        link: `${SITE}/archives/tag/t${tag}`,
        name: `T${tag}`,
        slug: `t${tag}`,
        taxonomy: 'post_tag',
      })),
    ],
  };
  if (author !== null) {
    embedded['author'] = [
      {
        id: 1,
        name: author,
        url: '',
        description: '',
        link: `${SITE}/archives/author/ana`,
        slug: 'ana',
        avatar_urls: { '24': `${SITE}/a-24.png` },
        _links: links('users/1'),
      },
    ];
  }
  if (picture !== null) embedded['wp:featuredmedia'] = [media(100 + id, picture, date)];
  return {
    id,
    date,
    date_gmt: date,
    guid: { rendered: `${SITE}/?p=${id}` },
    modified: date,
    modified_gmt: date,
    slug: `post-${id}`,
    status: 'publish',
    type: 'post',
    link: `${SITE}/archives/${id}`,
    title: { rendered: fixture.title ?? `Post ${id}` },
    content: { rendered: fixture.content ?? `<p>Body of post ${id}.</p>\n`, protected: false },
    excerpt: { rendered: `<p>Post ${id}</p>\n`, protected: false },
    author: author === null ? 0 : 1,
    featured_media: picture === null ? 0 : 100 + id,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: false,
    template: '',
    format: 'standard',
    meta: { footnotes: '' },
    categories,
    tags,
    class_list: [`post-${id}`, 'post', 'type-post', 'status-publish'],
    _links: {
      ...links(`posts/${id}`),
      'wp:featuredmedia': [{ embeddable: true, href: `${SITE}/wp-json/wp/v2/media/${100 + id}` }],
    },
    _embedded: embedded,
  };
}

/** `count` posts with ids from `firstId` on. */
export function wpPosts(
  firstId: number,
  count: number,
  fixture: Omit<PostFixture, 'id'> = {},
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => wpPost({ ...fixture, id: firstId + index }));
}

/** The categories collection as the site returns it. */
export function wpCategories(categories: { id: number; name: string }[]): Record<string, unknown>[] {
  return categories.map(({ id, name }) => ({
    id,
    count: 1,
    description: '',
    link: `${SITE}/archives/category/c${id}`,
    name,
    slug: `c${id}`,
    taxonomy: 'category',
    parent: 0,
    meta: [],
    _links: links(`categories/${id}`),
  }));
}

/** The site the fixtures' addresses point at. */
export const FIXTURE_SITE = `${SITE}/`;
