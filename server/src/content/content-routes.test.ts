import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_DEMO_DIR } from './content-settings.ts';
import { pngSize } from './png-size.ts';
import { startContentServer, type ContentServer } from './testing/test-server.ts';

interface Size {
  width: number;
  height: number;
  source_url: string;
  mime_type: string;
}
interface Media {
  id: number;
  source_url: string;
  alt_text: string;
  media_details: { width: number; height: number; sizes: Record<string, Size> };
}
interface Term {
  id: number;
  name: string;
  slug: string;
  taxonomy: string;
  count: number;
  parent?: number;
  link: string;
  description: string;
}
interface Post {
  id: number;
  date: string;
  date_gmt: string;
  title: { rendered: string };
  content: { rendered: string; protected: boolean };
  excerpt: { rendered: string; protected: boolean };
  categories: number[];
  tags: number[];
  author: number;
  featured_media: number;
  _links: Record<string, unknown>;
  _embedded?: { author?: { id: number; name: string }[]; 'wp:featuredmedia'?: Media[]; 'wp:term'?: Term[][] };
}
interface WpError {
  code: string;
  message: string;
  data: { status: number; params?: Record<string, string> };
}

let server: ContentServer;
let everyPost: Post[];

beforeAll(async () => {
  server = await startContentServer({ demo: true, demoDir: BUILT_IN_DEMO_DIR });
  everyPost = (await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=100')).body;
});
afterAll(() => server.app.close());

const stories = (page: number, extra = ''): string =>
  `/wp-json/wp/v2/posts?_embed&per_page=10&page=${page}&tags=7${extra}`;
const videos = (page: number): string => `/wp-json/wp/v2/posts?_embed&per_page=10&page=${page}&tags=8`;

describe('the stories and videos queries of the app', () => {
  it('pages through the stories newest first, with totals and a refusal past the last page', async () => {
    const first = await server.json<Post[]>(stories(1));
    const second = await server.json<Post[]>(stories(2));
    const third = await server.json<WpError>(stories(3));
    const expected = everyPost.filter((post) => post.tags.includes(7));

    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(10);
    expect(second.body.length).toBe(expected.length - 10);
    expect(first.headers.get('x-wp-total')).toBe(String(expected.length));
    expect(first.headers.get('x-wp-totalpages')).toBe('2');
    const ids = [...first.body, ...second.body].map((post) => post.id);
    expect(ids).toEqual(expected.map((post) => post.id));
    const dates = [...first.body, ...second.body].map((post) => post.date);
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(dates).size).toBe(dates.length);

    expect(third.status).toBe(400);
    expect(third.body).toEqual({
      code: 'rest_post_invalid_page_number',
      message: 'The page number requested is larger than the number of pages available.',
      data: { status: 400 },
    });
  });

  it('narrows the stories to one category, and the two story categories both hold stories', async () => {
    const categories = (await server.json<Term[]>('/wp-json/wp/v2/categories')).body;
    expect(categories.length).toBe(2);
    for (const category of categories) {
      const { body, headers } = await server.json<Post[]>(stories(1, `&categories=${category.id}`));
      const expected = everyPost.filter((post) => post.tags.includes(7) && post.categories.includes(category.id));
      expect(expected.length).toBeGreaterThan(0);
      expect(body.map((post) => post.id)).toEqual(expected.slice(0, 10).map((post) => post.id));
      expect(headers.get('x-wp-total')).toBe(String(expected.length));
    }
  });

  it('lists the video posts, whose bodies play clips the server itself serves', async () => {
    const { body, headers } = await server.json<Post[]>(videos(1));
    expect(body.length).toBeGreaterThanOrEqual(3);
    expect(headers.get('x-wp-totalpages')).toBe('1');
    for (const post of body) {
      expect(post.tags).toEqual([8]);
      expect(post._embedded?.['wp:featuredmedia']?.[0]?.source_url).toMatch(/\.png$/);
      const sources = [...post.content.rendered.matchAll(/<source src="([^"]+)" type="([^"]+)">/g)];
      expect(post.content.rendered).toContain('<video');
      expect(sources.map((match) => match[2])).toEqual(['video/webm', 'video/mp4']);
      for (const [, src, type] of sources) {
        expect(src!.startsWith('http://localhost:8100/wp-content/uploads/')).toBe(true);
        const clip = await server.get(src!);
        expect(clip.status).toBe(200);
        expect(clip.headers.get('content-type')).toBe(type);
        const bytes = Buffer.from(await clip.arrayBuffer());
        if (type === 'video/mp4') expect(bytes.toString('ascii', 4, 8)).toBe('ftyp');
        else expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      }
    }
  });

  it('follows the Link header from one page of stories to the next', async () => {
    const first = await server.get(stories(1));
    const next = /<([^>]+)>; rel="next"/.exec(first.headers.get('link') ?? '')?.[1];
    expect(next).toBeDefined();
    const followed = (await (await server.get(next!)).json()) as Post[];
    const second = (await server.json<Post[]>(stories(2))).body;
    expect(followed.map((post) => post.id)).toEqual(second.map((post) => post.id));
    const last = await server.get(stories(2));
    expect(last.headers.get('link')).toMatch(/rel="prev"/);
    expect(last.headers.get('link')).not.toMatch(/rel="next"/);
  });
});

describe('posts with _embed', () => {
  it('embeds the author, the featured picture in every size, and the terms', async () => {
    const users = new Map<number, string>();
    for (const post of everyPost.filter((item) => item.featured_media !== 0)) {
      const { body } = await server.json<Post>(`/wp-json/wp/v2/posts/${post.id}?_embed`);
      const embedded = body._embedded!;
      if (!users.has(post.author))
        users.set(post.author, (await server.json<{ name: string }>(`/wp-json/wp/v2/users/${post.author}`)).body.name);
      expect(embedded.author?.[0]?.name).toBe(users.get(post.author));
      expect(embedded['wp:term']?.[0]?.map((term) => term.id)).toEqual(post.categories);
      expect(embedded['wp:term']?.[1]?.map((term) => term.id)).toEqual(post.tags);

      const media = embedded['wp:featuredmedia']![0]!;
      expect(media.id).toBe(post.featured_media);
      expect(media.alt_text).not.toBe('');
      expect(media.media_details.sizes.full!.source_url).toBe(media.source_url);
      for (const size of Object.values(media.media_details.sizes)) {
        const picture = await server.get(size.source_url);
        expect(picture.headers.get('content-type')).toBe('image/png');
        expect(pngSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: size.width, height: size.height });
      }
    }
  });

  it('leaves _embedded out without _embed, and names only the asked relations with a list', async () => {
    const plain = (await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=3&tags=7')).body;
    expect(plain.every((post) => post._embedded === undefined)).toBe(true);
    const some = (await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=3&_embed=author')).body;
    expect(some.every((post) => Object.keys(post._embedded ?? {}).join() === 'author')).toBe(true);
  });

  it('answers a story without featured media with no picture at all', async () => {
    const bare = everyPost.filter((post) => post.featured_media === 0);
    expect(bare.length).toBeGreaterThan(0);
    for (const post of bare) {
      const { body } = await server.json<Post>(`/wp-json/wp/v2/posts/${post.id}?_embed`);
      expect(body._embedded?.['wp:featuredmedia']).toBeUndefined();
      expect(body._links['wp:featuredmedia']).toBeUndefined();
      expect(body._embedded?.author?.[0]?.name).toBeTruthy();
    }
  });
});

describe('post fields', () => {
  it('carries WordPress dates, rendered texts with character references, and one story of ordinary article markup', () => {
    for (const post of everyPost) {
      expect(post.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      expect(Date.parse(`${post.date}Z`) - Date.parse(`${post.date_gmt}Z`)).toBe(3_600_000);
      expect(post.content).toMatchObject({ protected: false });
      expect(post.content.rendered.endsWith('\n')).toBe(true);
      expect(post.excerpt.rendered).toMatch(/^<p>.*<\/p>\n$/s);
      expect(post.content.rendered).not.toMatch(/https?:\/\/(?!localhost:8100\/)/);
    }
    const titles = everyPost.map((post) => post.title.rendered).join(' ');
    expect(titles).toContain('&#8217;');
    expect(titles).toContain('&amp;');
    const article = everyPost.find((post) =>
      ['<h2', '<ul', '<a href=', '<img', '<figure'].every((tag) => post.content.rendered.includes(tag)),
    );
    expect(article?.tags).toEqual([7]);
  });

  it('answers one post by id, and refuses unknown ids and routes the way WordPress does', async () => {
    const one = await server.json<Post>(`/wp-json/wp/v2/posts/${everyPost[3]!.id}`);
    expect(one.body).toEqual(everyPost[3]);
    const cases: [string, number, string][] = [
      ['/wp-json/wp/v2/posts/999999', 404, 'rest_post_invalid_id'],
      ['/wp-json/wp/v2/posts/abc', 404, 'rest_no_route'],
      ['/wp-json/wp/v2/comments', 404, 'rest_no_route'],
      ['/wp-json/wp/v2/categories/999', 404, 'rest_term_invalid'],
      ['/wp-json/wp/v2/users/999', 404, 'rest_user_invalid_id'],
      ['/wp-json/wp/v2/media/999', 404, 'rest_post_invalid_id'],
      ['/wp-json/wp/v2/categories?post=999', 400, 'rest_post_invalid_id'],
    ];
    for (const [path, status, code] of cases) {
      const { status: actual, body } = await server.json<WpError>(path);
      expect([path, actual, body.code, body.data.status]).toEqual([path, status, code, status]);
    }
  });
});

describe('query parameters', () => {
  it('refuses per_page outside 1 to 100 and other malformed numbers with rest_invalid_param', async () => {
    const refused: [string, string, string][] = [
      ['per_page=0', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=101', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=-3', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=ten', 'per_page', 'per_page is not of type integer.'],
      ['per_page=', 'per_page', 'per_page is not of type integer.'],
      ['page=0', 'page', 'page must be greater than or equal to 1'],
      ['tags=7,x', 'tags', 'tags[1] is not of type integer.'],
      ['categories=one', 'categories', 'categories[0] is not of type integer.'],
    ];
    for (const [query, param, message] of refused) {
      const { status, body } = await server.json<WpError>(`/wp-json/wp/v2/posts?${query}`);
      expect([query, status, body.code, body.message, body.data.params]).toEqual([
        query,
        400,
        'rest_invalid_param',
        `Invalid parameter(s): ${param}`,
        { [param]: message },
      ]);
    }
  });

  it('accepts the edges of per_page and id lists in both spellings', async () => {
    expect((await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=1')).body).toHaveLength(1);
    const hundred = await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=100');
    expect(hundred.body).toHaveLength(everyPost.length);
    expect(hundred.headers.get('x-wp-totalpages')).toBe('1');
    const both = (await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=100&tags=7,8')).body;
    const bracketed = (await server.json<Post[]>('/wp-json/wp/v2/posts?per_page=100&tags[]=7&tags[]=8')).body;
    expect(both).toHaveLength(everyPost.length);
    expect(bracketed.map((post) => post.id)).toEqual(both.map((post) => post.id));
    const none = await server.json<Post[]>('/wp-json/wp/v2/posts?tags=12345&page=1');
    expect([none.status, none.body, none.headers.get('x-wp-total'), none.headers.get('x-wp-totalpages')]).toEqual([
      200,
      [],
      '0',
      '0',
    ]);
  });
});

describe('categories and tags', () => {
  it('lists the categories with WordPress fields and counts that match the posts', async () => {
    const { body, headers } = await server.json<Term[]>('/wp-json/wp/v2/categories');
    expect(headers.get('x-wp-total')).toBe(String(body.length));
    for (const term of body) {
      expect(Object.keys(term)).toEqual([
        'id',
        'count',
        'description',
        'link',
        'name',
        'slug',
        'taxonomy',
        'parent',
        'meta',
        '_links',
      ]);
      expect(term.taxonomy).toBe('category');
      expect(term.count).toBe(everyPost.filter((post) => post.categories.includes(term.id)).length);
    }
    expect(body.map((term) => term.name)).toContain('Food &amp; Drink');
    const paged = await server.json<Term[]>('/wp-json/wp/v2/categories?per_page=1&page=2');
    expect(paged.body.map((term) => term.id)).toEqual([body[1]!.id]);
    const beyond = await server.json<Term[]>('/wp-json/wp/v2/categories?page=9');
    expect([beyond.status, beyond.body]).toEqual([200, []]);
  });

  it('ships the stories tag 7 and the videos tag 8', async () => {
    const { body } = await server.json<Term[]>('/wp-json/wp/v2/tags');
    expect(body.map((term) => [term.id, term.taxonomy, term.count])).toEqual([
      [7, 'post_tag', everyPost.filter((post) => post.tags.includes(7)).length],
      [8, 'post_tag', everyPost.filter((post) => post.tags.includes(8)).length],
    ]);
    const ofPost = await server.json<Term[]>(`/wp-json/wp/v2/tags?post=${everyPost[0]!.id}`);
    expect(ofPost.body.map((term) => term.id)).toEqual(everyPost[0]!.tags);
  });
});

describe('access from the app', () => {
  it('lets any origin read answers, errors and paging headers, and answers the preflight', async () => {
    for (const path of [
      stories(1),
      stories(9),
      '/wp-json/wp/v2/nothing',
      '/wp-content/uploads/avatars/lena-brandt-24x24.png',
    ]) {
      const response = await server.get(path, { headers: { origin: 'http://localhost:4200' } });
      expect([path, response.headers.get('access-control-allow-origin')]).toEqual([path, '*']);
    }
    const expose = (await server.get(stories(1))).headers.get('access-control-expose-headers');
    expect(expose).toContain('X-WP-Total');
    expect(expose).toContain('X-WP-TotalPages');
    const preflight = await server.get('/wp-json/wp/v2/posts', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('serves clips in ranges and nothing outside the media folder', async () => {
    const posts = (await server.json<Post[]>(videos(1))).body;
    const src = /<source src="([^"]+\.mp4)"/.exec(posts[0]!.content.rendered)![1]!;
    const part = await server.get(src, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toHaveLength(100);
    expect(part.headers.get('x-content-type-options')).toBe('nosniff');
    for (const path of [
      '/wp-content/uploads/%2e%2e/collection.json',
      '/wp-content/uploads/..%2fcollection.json',
      '/wp-content/uploads/2026/11/none.png',
    ]) {
      const response = await server.get(path);
      expect([path, [403, 404].includes(response.status)]).toEqual([path, true]);
      expect(await response.text()).not.toContain('timezoneOffset');
    }
  });
});

describe('the shipped pictures', () => {
  it('decode as whole PNG files', async () => {
    const media = (await server.json<Media[]>('/wp-json/wp/v2/media?per_page=100')).body;
    expect(media.length).toBeGreaterThan(0);
    for (const item of media) {
      for (const size of Object.values(item.media_details.sizes)) {
        const bytes = Buffer.from(await (await server.get(size.source_url)).arrayBuffer());
        const chunks: Buffer[] = [];
        for (let at = 8; at < bytes.length;) {
          const length = bytes.readUInt32BE(at);
          if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
          at += 12 + length;
        }
        const rows = zlib.inflateSync(Buffer.concat(chunks));
        expect([size.source_url, rows.length]).toEqual([size.source_url, size.height * (1 + size.width * 3)]);
      }
    }
  });
});
