import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../content-demo/tools/png-encode.ts';
import { BUILT_IN_DEMO_DIR } from './content-settings.ts';
import { DemoCollectionError, loadDemoCollection } from './demo-collection.ts';

type Collection = Record<string, unknown> & { posts: Record<string, unknown>[]; media: Record<string, unknown>[] };

function picture(dir: string, file: string, width: number, height: number): void {
  const target = path.join(dir, 'media', file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, encodePng(width, height, new Uint8Array(width * height * 3)));
}

/** A one-post site: the smallest collection the loader accepts. */
function smallSite(dir: string): Collection {
  for (const size of [24, 48, 96]) picture(dir, `avatars/a-${size}x${size}.png`, size, size);
  picture(dir, '2026/01/p.png', 32, 18);
  picture(dir, '2026/01/p-150x150.png', 150, 150);
  return {
    timezoneOffset: '+01:00',
    authors: [{ id: 1, name: 'A', slug: 'a', description: '', avatar: 'a' }],
    categories: [{ id: 3, name: 'C', slug: 'c', description: '' }],
    tags: [{ id: 7, name: 'Stories', slug: 'stories', description: '' }],
    media: [
      {
        id: 9,
        file: '2026/01/p.png',
        title: 'P',
        alt: 'p',
        caption: '',
        author: 1,
        post: 5,
        date: '2026-01-01T10:00:00',
      },
    ],
    posts: [
      {
        id: 5,
        date: '2026-01-01T10:00:00',
        slug: 's',
        title: 'S',
        excerpt: 'e',
        content: ['<p>x</p>'],
        author: 1,
        featuredMedia: 9,
        categories: [3],
        tags: [7],
        format: 'standard',
      },
    ],
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-content-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(collection: unknown): void {
  fs.writeFileSync(path.join(dir, 'collection.json'), JSON.stringify(collection));
}

describe('loading a demo collection', () => {
  it('measures the pictures and names their sizes after what is on disk', () => {
    write(smallSite(dir));
    const [media] = loadDemoCollection(dir).media;
    expect(media!.full).toMatchObject({ file: '2026/01/p.png', width: 32, height: 18 });
    expect([...media!.sizes.keys()]).toEqual(['thumbnail']);
  });

  it('stops with a message naming the first fault', () => {
    const faults: [string, (site: Collection) => void, string][] = [
      [
        'a category that does not exist',
        (site) => {
          site.posts[0]!.categories = [99];
        },
        'posts[0].categories[0]: no category with id 99',
      ],
      [
        'a picture that does not exist',
        (site) => {
          site.posts[0]!.featuredMedia = 10;
        },
        'posts[0].featuredMedia: no picture with id 10',
      ],
      [
        'a missing file',
        (site) => {
          site.media[0]!.file = '2026/01/gone.png';
        },
        'file media/2026/01/gone.png is missing',
      ],
      [
        'a path out of the folder',
        (site) => {
          site.media[0]!.file = '../collection.png';
        },
        'expected a path inside media/',
      ],
      [
        'a date in another form',
        (site) => {
          site.posts[0]!.date = '05.03.2026';
        },
        'posts[0].date: expected a date such as',
      ],
      [
        'two posts with one id',
        (site) => {
          site.posts.push({ ...site.posts[0]! });
        },
        'posts: id 5 appears twice',
      ],
      [
        'a tag id reused as a category id',
        (site) => {
          (site.tags as { id: number }[])[0]!.id = 3;
        },
        'categories and tags: id 3 appears twice',
      ],
    ];
    for (const [name, spoil, message] of faults) {
      const site = smallSite(dir);
      spoil(site);
      write(site);
      expect(() => loadDemoCollection(dir), name).toThrow(DemoCollectionError);
      expect(() => loadDemoCollection(dir), name).toThrow(message);
    }
  });

  it('refuses a picture whose file name promises another size', () => {
    const site = smallSite(dir);
    picture(dir, '2026/01/p-300x169.png', 300, 100);
    write(site);
    expect(() => loadDemoCollection(dir)).toThrow('is 300x100, not the size its name says');
  });

  it('reads the collection that ships: twelve stories in two categories, video posts, one story without a picture', () => {
    const site = loadDemoCollection(BUILT_IN_DEMO_DIR);
    const stories = site.posts.filter((post) => post.tags.includes(7));
    const videos = site.posts.filter((post) => post.tags.includes(8));
    expect(stories).toHaveLength(12);
    expect(new Set(stories.map((post) => post.categories[0])).size).toBe(2);
    expect(videos.length).toBeGreaterThanOrEqual(3);
    expect(stories.filter((post) => post.featuredMedia === 0)).toHaveLength(1);
    expect(site.media.every((item) => item.sizes.has('medium') && item.sizes.has('thumbnail'))).toBe(true);
  });
});
