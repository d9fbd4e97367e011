/** What the app appends to the content site's base address to reach its REST interface. */
export const REST_PATH = 'wp-json/wp/v2/';

/**
 * The content site's REST root. An empty site address means the platform server, which
 * serves a demo collection in the same shape. A missing trailing slash is added, since
 * "https://news.example.org" + "wp-json/…" would name another host.
 */
export function contentApiUrl(contentSiteUrl: string, platformApiUrl: string): string {
  const base = contentSiteUrl || platformApiUrl;
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The content site must be an http or https address, not "${base}"`);
  }
  const href = url.href.split(/[?#]/)[0];
  return (href.endsWith('/') ? href : `${href}/`) + REST_PATH;
}
