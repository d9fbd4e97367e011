import fs from 'node:fs';
import path from 'node:path';
import { pngSize } from './png-size.ts';
import { isLocalDate, isOffset } from './site-dates.ts';

/** An author of the demo site. `avatar` names the pictures avatars/<avatar>-<n>x<n>.png. */
export interface DemoAuthor {
  id: number;
  name: string;
  slug: string;
  description: string;
  avatar: string;
}

/** A category or tag. `name` is stored as WordPress renders it, with character references. */
export interface DemoTerm {
  id: number;
  name: string;
  slug: string;
  description: string;
}

/** An uploaded picture; `file` is its path below media/, the other sizes lie beside it as <stem>-<w>x<h>.png. */
export interface DemoMedia {
  id: number;
  file: string;
  title: string;
  alt: string;
  caption: string;
  author: number;
  /** The post the picture was uploaded to. */
  post: number;
  date: string;
}

/** A post; texts are rendered markup, and `{{uploads}}` in the content stands for the uploads address. */
export interface DemoPost {
  id: number;
  date: string;
  slug: string;
  title: string;
  /** Plain excerpt text (with character references); rendered as one paragraph. */
  excerpt: string;
  /** Blocks of markup, joined as the block editor joins them. */
  content: string[];
  author: number;
  /** Id of the featured picture, 0 for none. */
  featuredMedia: number;
  categories: number[];
  tags: number[];
  format: string;
}

/** One stored size of a picture, as found on disk. */
export interface ImageFile {
  file: string;
  width: number;
  height: number;
  filesize: number;
}

/** A picture with the sizes found beside it. */
export interface LoadedMedia extends DemoMedia {
  full: ImageFile;
  /** WordPress size name (thumbnail, medium, medium_large, large) to file. */
  sizes: Map<string, ImageFile>;
}

/** The whole demo site, checked and with its pictures measured. */
export interface DemoCollection {
  /** The site's time zone as an offset such as "+01:00"; `date` fields are local to it. */
  timezoneOffset: string;
  authors: DemoAuthor[];
  categories: DemoTerm[];
  tags: DemoTerm[];
  media: LoadedMedia[];
  posts: DemoPost[];
}

/** The demo folder or its collection file is unusable; the message names the first fault. */
export class DemoCollectionError extends Error {
  constructor(dir: string, detail: string) {
    super(`Demo content in ${dir} is unusable: ${detail}`);
    this.name = 'DemoCollectionError';
  }
}

type Fields = Record<string, unknown>;

function fail(where: string, expected: string): never {
  throw new Error(`${where}: expected ${expected}`);
}

function record(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'an object');
  return value as Fields;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'a list');
  return value;
}

function text(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  if (typeof value !== 'string') fail(`${where}.${key}`, 'text');
  return value;
}

function id(value: unknown, where: string, allowZero = false): number {
  if (!Number.isSafeInteger(value) || (value as number) < (allowZero ? 0 : 1))
    fail(where, allowZero ? 'a whole number' : 'a positive whole number');
  return value as number;
}

function date(fields: Fields, key: string, where: string): string {
  const value = text(fields, key, where);
  if (!isLocalDate(value)) fail(`${where}.${key}`, 'a date such as 2026-03-05T10:20:30');
  return value;
}

function uniqueIds<T extends { id: number }>(items: T[], where: string): Map<number, T> {
  const byId = new Map<number, T>();
  for (const item of items) {
    if (byId.has(item.id)) throw new Error(`${where}: id ${item.id} appears twice`);
    byId.set(item.id, item);
  }
  return byId;
}

function refersTo(ids: Map<number, unknown>, value: number, where: string, what: string): void {
  if (!ids.has(value)) throw new Error(`${where}: no ${what} with id ${value}`);
}

/** Resolves a path below media/ and refuses one that climbs out of it. */
function mediaPath(dir: string, file: string, where: string): string {
  const root = path.join(dir, 'media');
  const target = path.resolve(root, file);
  if (!target.startsWith(root + path.sep)) fail(where, 'a path inside media/');
  return target;
}

function readImage(dir: string, file: string, where: string): ImageFile {
  const target = mediaPath(dir, file, where);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(target);
  } catch {
    throw new Error(`${where}: file media/${file} is missing`);
  }
  try {
    return { file, ...pngSize(bytes), filesize: bytes.length };
  } catch {
    throw new Error(`${where}: media/${file} is not a PNG picture`);
  }
}

function sizeName(width: number, height: number): string {
  if (width === 150 && height === 150) return 'thumbnail';
  if (Math.max(width, height) <= 300) return 'medium';
  return width <= 768 ? 'medium_large' : 'large';
}

function loadMedia(dir: string, value: unknown, where: string): LoadedMedia {
  const fields = record(value, where);
  const file = text(fields, 'file', where);
  if (!file.endsWith('.png')) fail(`${where}.file`, 'a .png file');
  const full = readImage(dir, file, `${where}.file`);
  const stem = path.basename(file, '.png');
  const folder = path.dirname(file);
  const sized = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-(\\d+)x(\\d+)\\.png$`);
  const sizes = new Map<string, ImageFile>();
  for (const name of fs.readdirSync(path.dirname(mediaPath(dir, file, where))).sort()) {
    const match = sized.exec(name);
    if (!match) continue;
    const image = readImage(dir, path.posix.join(folder, name), `${where}.file`);
    if (image.width !== Number(match[1]) || image.height !== Number(match[2])) {
      throw new Error(`${where}: media/${image.file} is ${image.width}x${image.height}, not the size its name says`);
    }
    sizes.set(sizeName(image.width, image.height), image);
  }
  return {
    id: id(fields.id, `${where}.id`),
    file,
    title: text(fields, 'title', where),
    alt: text(fields, 'alt', where),
    caption: text(fields, 'caption', where),
    author: id(fields.author, `${where}.author`),
    post: id(fields.post, `${where}.post`),
    date: date(fields, 'date', where),
    full,
    sizes,
  };
}

function loadTerm(value: unknown, where: string): DemoTerm {
  const fields = record(value, where);
  return {
    id: id(fields.id, `${where}.id`),
    name: text(fields, 'name', where),
    slug: text(fields, 'slug', where),
    description: text(fields, 'description', where),
  };
}

function loadAuthor(dir: string, value: unknown, where: string): DemoAuthor {
  const fields = record(value, where);
  const avatar = text(fields, 'avatar', where);
  for (const size of [24, 48, 96]) readImage(dir, `avatars/${avatar}-${size}x${size}.png`, `${where}.avatar`);
  return {
    id: id(fields.id, `${where}.id`),
    name: text(fields, 'name', where),
    slug: text(fields, 'slug', where),
    description: text(fields, 'description', where),
    avatar,
  };
}

function loadPost(value: unknown, where: string): DemoPost {
  const fields = record(value, where);
  return {
    id: id(fields.id, `${where}.id`),
    date: date(fields, 'date', where),
    slug: text(fields, 'slug', where),
    title: text(fields, 'title', where),
    excerpt: text(fields, 'excerpt', where),
    content: list(fields.content, `${where}.content`).map((block, i) => {
      if (typeof block !== 'string') fail(`${where}.content[${i}]`, 'text');
      return block;
    }),
    author: id(fields.author, `${where}.author`),
    featuredMedia: id(fields.featuredMedia, `${where}.featuredMedia`, true),
    categories: list(fields.categories, `${where}.categories`).map((term, i) => id(term, `${where}.categories[${i}]`)),
    tags: list(fields.tags, `${where}.tags`).map((term, i) => id(term, `${where}.tags[${i}]`)),
    format: text(fields, 'format', where),
  };
}

function parse(dir: string, raw: unknown): DemoCollection {
  const top = record(raw, 'collection.json');
  const timezoneOffset = text(top, 'timezoneOffset', 'collection.json');
  if (!isOffset(timezoneOffset)) fail('timezoneOffset', 'an offset such as +01:00');
  const authors = list(top.authors, 'authors').map((item, i) => loadAuthor(dir, item, `authors[${i}]`));
  const categories = list(top.categories, 'categories').map((item, i) => loadTerm(item, `categories[${i}]`));
  const tags = list(top.tags, 'tags').map((item, i) => loadTerm(item, `tags[${i}]`));
  const media = list(top.media, 'media').map((item, i) => loadMedia(dir, item, `media[${i}]`));
  const posts = list(top.posts, 'posts').map((item, i) => loadPost(item, `posts[${i}]`));

  const authorIds = uniqueIds(authors, 'authors');
  const mediaIds = uniqueIds(media, 'media');
  const postIds = uniqueIds(posts, 'posts');
  // Categories and tags share one id space, as terms do in WordPress.
  uniqueIds([...categories, ...tags], 'categories and tags');
  const categoryIds = uniqueIds(categories, 'categories');
  const tagIds = uniqueIds(tags, 'tags');
  for (const [i, item] of media.entries()) {
    refersTo(authorIds, item.author, `media[${i}].author`, 'author');
    refersTo(postIds, item.post, `media[${i}].post`, 'post');
  }
  for (const [i, post] of posts.entries()) {
    const where = `posts[${i}]`;
    refersTo(authorIds, post.author, `${where}.author`, 'author');
    if (post.featuredMedia !== 0) refersTo(mediaIds, post.featuredMedia, `${where}.featuredMedia`, 'picture');
    if (post.categories.length === 0) fail(`${where}.categories`, 'at least one category');
    post.categories.forEach((term, k) => refersTo(categoryIds, term, `${where}.categories[${k}]`, 'category'));
    post.tags.forEach((term, k) => refersTo(tagIds, term, `${where}.tags[${k}]`, 'tag'));
  }
  return { timezoneOffset, authors, categories, tags, media, posts };
}

/** Reads and checks `collection.json` and the pictures it names; throws a DemoCollectionError naming the first fault. */
export function loadDemoCollection(dir: string): DemoCollection {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, 'collection.json'), 'utf8'));
  } catch (error) {
    throw new DemoCollectionError(
      dir,
      `collection.json cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  try {
    return parse(dir, raw);
  } catch (error) {
    throw new DemoCollectionError(dir, error instanceof Error ? error.message : String(error));
  }
}
