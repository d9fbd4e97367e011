import DOMPurify from 'dompurify';
import { makePlayer, videoPlayerAddress } from './video-embeds';

/**
 * What articles are made of; anything else (scripts, forms, styles, SVG) is dropped, and
 * of frames only the players of known video hosts stay.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'video',
  'audio',
  'source',
  'iframe',
];

/**
 * No event handlers, no `style` (a post could lay a fake screen over the app) and no
 * `id`/`name` (they would shadow globals of the page).
 */
const ALLOWED_ATTR = [
  'alt',
  'cite',
  'class',
  'colspan',
  'controls',
  'datetime',
  'height',
  'href',
  'loop',
  'muted',
  'playsinline',
  'poster',
  'preload',
  'reversed',
  'rowspan',
  'src',
  'start',
  'title',
  'type',
  'width',
];

const URL_ATTRIBUTES = ['href', 'src', 'poster'];
const MEDIA_TAGS = new Set(['VIDEO', 'AUDIO', 'SOURCE']);

function absolute(value: string, base: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/**
 * Addresses in a post are the site's: relative ones are resolved against it, so they
 * do not point into the app. Clips play only from the site itself; a link opens outside
 * the app, so following it never replaces the running app.
 */
function fixAddresses(element: Element, siteUrl: string): void {
  if (element.tagName === 'IFRAME') {
    const player = videoPlayerAddress(element.getAttribute('src'), siteUrl);
    if (player) makePlayer(element, player);
    else element.remove();
    return;
  }
  for (const name of URL_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    const url = absolute(value, siteUrl);
    if (!url) {
      element.removeAttribute(name);
      continue;
    }
    const isMediaSource = name === 'src' && MEDIA_TAGS.has(element.tagName);
    if (isMediaSource && url.origin !== new URL(siteUrl).origin) {
      element.removeAttribute(name);
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') element.setAttribute(name, url.href);
  }
  if (element.tagName === 'A' && element.hasAttribute('href')) {
    element.setAttribute('target', '_blank');
    element.setAttribute('rel', 'noopener noreferrer');
  }
}

/**
 * A post body as markup that is safe to put in the page: the article's structure, text,
 * pictures, links, the site's own clips and sandboxed players of known video hosts, with
 * every script, handler, other frame and `javascript:` address removed.
 */
export function sanitizePostBody(html: string, siteUrl: string): string {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (element) => fixAddresses(element, siteUrl));
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}
