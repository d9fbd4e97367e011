import { format, isValid, parseISO } from 'date-fns';
import { renderedText } from './rendered-text';
import type { WpMedia, WpPost } from './wp-types';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The post's title as plain text. */
export function postTitle(post: WpPost): string {
  return renderedText(text(post.title?.rendered));
}

/**
 * The post's date as "dd.MM.yyyy". The site gives its own local time without a zone;
 * read as local time it keeps its calendar day in every time zone of the reader.
 */
export function postDate(post: WpPost): string {
  if (typeof post.date !== 'string') return '';
  const date = parseISO(post.date);
  return isValid(date) ? format(date, 'dd.MM.yyyy') : '';
}

/** The id of the post's first category, which names the post's category. */
export function firstCategoryId(post: WpPost): number | undefined {
  const first = Array.isArray(post.categories) ? post.categories[0] : undefined;
  return typeof first === 'number' ? first : undefined;
}

/** The name of the post's first author, as plain text; "" without one. */
export function authorName(post: WpPost): string {
  return renderedText(text(post._embedded?.author?.[0]?.name));
}

function featuredMedia(post: WpPost): WpMedia | undefined {
  const media = post._embedded?.['wp:featuredmedia']?.[0];
  return typeof media === 'object' && media !== null ? media : undefined;
}

/** The card picture: the featured media's own address; "" for a post without one. */
export function cardImage(post: WpPost): string {
  return text(featuredMedia(post)?.source_url);
}

/** The story detail picture: the featured media's full size; "" for a post without one. */
export function detailImage(post: WpPost): string {
  return text(featuredMedia(post)?.media_details?.sizes?.full?.source_url);
}

/** The featured media's description for readers who cannot see it. */
export function imageAlt(post: WpPost): string {
  return text(featuredMedia(post)?.alt_text);
}

/** The post body's markup as the site sent it; "" when it has none. */
export function postBody(post: WpPost): string {
  return text(post.content?.rendered);
}
