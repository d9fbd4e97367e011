/**
 * Video embeds a post body may keep: the players of the usual video hosts, as WordPress
 * writes them for a pasted video link (an `iframe` inside a `wp-block-embed` figure).
 * Any other frame is dropped, since a frame is a whole page of someone else's inside the app.
 */
const VIDEO_PLAYERS: ReadonlyArray<{ hosts: readonly string[]; path: RegExp }> = [
  { hosts: ['www.youtube.com', 'youtube.com', 'www.youtube-nocookie.com'], path: /^\/embed\/[\w-]+$/ },
  { hosts: ['player.vimeo.com'], path: /^\/video\/\d+$/ },
  { hosts: ['www.dailymotion.com'], path: /^\/embed\/video\/[\w]+$/ },
];

/**
 * The player may run its own scripts in its own origin and go full screen; it may not
 * navigate the app, open dialogs over it or send forms.
 */
export const PLAYER_SANDBOX =
  'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox';
const PLAYER_ALLOW = 'encrypted-media; fullscreen; picture-in-picture';

/** The player address for a frame's `src`, always https; null for any frame that is not an allowed player. */
export function videoPlayerAddress(src: string | null, siteUrl: string): string | null {
  if (src === null) return null;
  let url: URL;
  try {
    url = new URL(src, siteUrl);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.port) return null;
  const known = VIDEO_PLAYERS.some(({ hosts, path }) => hosts.includes(url.hostname) && path.test(url.pathname));
  if (!known) return null;
  url.protocol = 'https:';
  return url.href;
}

/**
 * Turns a kept frame into a sandboxed player: only its address, title and size stay from
 * the site's markup; the permissions are ours.
 */
export function makePlayer(frame: Element, address: string): void {
  const title = frame.getAttribute('title');
  for (const name of frame.getAttributeNames()) {
    if (name !== 'width' && name !== 'height') frame.removeAttribute(name);
  }
  frame.setAttribute('src', address);
  frame.setAttribute('title', title || 'Video');
  frame.setAttribute('sandbox', PLAYER_SANDBOX);
  frame.setAttribute('allow', PLAYER_ALLOW);
  frame.setAttribute('allowfullscreen', '');
  // The hosts refuse to play for an embedder that sends no referrer at all.
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  frame.setAttribute('loading', 'lazy');
}
