import { describe, expect, it } from 'vitest';
import { sanitizePostBody } from './post-body';

const SITE = 'https://news.example.org/';

/** The sanitised body as a fragment, to look at as the page would hold it. */
function shown(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizePostBody(html, SITE);
  return holder;
}

describe('sanitizePostBody', () => {
  it.each([
    ['a script', '<p>Before</p><script>window.ran = true</script><p>After</p>', 'script'],
    [
      'an event handler',
      '<p>Look</p><img src="https://news.example.org/a.png" onerror="window.ran = true">',
      '[onerror]',
    ],
    ['a javascript: link', '<p><a href="javascript:window.ran=true">Click</a> here</p>', '[href^="javascript"]'],
    ['a frame', '<p>Clip</p><iframe src="https://evil.example/"></iframe>', 'iframe'],
    ['an SVG with a handler', '<p>Logo</p><svg onload="window.ran = true"><circle r="4"/></svg>', 'svg'],
    ['a form', '<form action="https://evil.example/"><input name="password"></form><p>Log in</p>', 'form, input'],
    [
      'a style sheet and inline style',
      '<style>body{display:none}</style><p style="position:fixed;inset:0">Cover</p>',
      'style, [style]',
    ],
    ['an object', '<object data="https://evil.example/x.swf"></object><p>Old</p>', 'object'],
  ])('removes %s and keeps the text', (_case, html, selector) => {
    const body = shown(html);
    expect(body.querySelectorAll(selector)).toHaveLength(0);
    expect(body.textContent).not.toContain('window.ran');
    for (const text of html.match(/>([A-Z][a-z]+( here)?)</g) ?? [])
      expect(body.textContent).toContain(text.slice(1, -1));
  });

  it('keeps what articles are made of', () => {
    const body = shown(
      '<h2>Route</h2><p>Start at the <strong>quay</strong>, <em>slowly</em>.</p><ul><li>One</li></ul><ol><li>Two</li></ol>' +
        '<blockquote><p>Quote</p><cite>Someone</cite></blockquote>' +
        '<figure class="wp-block-image"><img src="https://cdn.example.net/quay.png" alt="The quay" width="800" height="450"><figcaption>The quay</figcaption></figure>' +
        '<p><a href="https://example.com/map">map</a></p>',
    );
    expect([...body.children].map((element) => element.tagName)).toEqual([
      'H2',
      'P',
      'UL',
      'OL',
      'BLOCKQUOTE',
      'FIGURE',
      'P',
    ]);
    expect(body.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.net/quay.png');
    expect(body.querySelector('img')?.getAttribute('alt')).toBe('The quay');
    expect(body.querySelector('figure')?.className).toBe('wp-block-image');
    const link = body.querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual([
      'https://example.com/map',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('keeps a clip of the site itself, playable', () => {
    const body = shown(
      '<figure class="wp-block-video"><video controls playsinline preload="metadata" poster="/wp-content/uploads/p.png">' +
        '<source src="https://news.example.org/wp-content/uploads/c.webm" type="video/webm">' +
        '<source src="/wp-content/uploads/c.mp4" type="video/mp4"></video></figure>',
    );
    const video = body.querySelector('video');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.getAttribute('poster')).toBe('https://news.example.org/wp-content/uploads/p.png');
    expect([...body.querySelectorAll('source')].map((source) => source.getAttribute('src'))).toEqual([
      'https://news.example.org/wp-content/uploads/c.webm',
      'https://news.example.org/wp-content/uploads/c.mp4',
    ]);
  });

  it('plays no clip from another site', () => {
    const body = shown(
      '<video src="https://tracker.example/v.mp4" controls><source src="https://tracker.example/v.webm"></video><p>Clip</p>',
    );
    expect(body.querySelector('video')?.hasAttribute('src')).toBe(false);
    expect(body.querySelector('source')?.hasAttribute('src')).toBe(false);
    expect(body.textContent).toBe('Clip');
  });

  it.each([
    [
      'YouTube',
      '<iframe src="https://www.youtube.com/embed/kQ3sWx81bZo?feature=oembed"></iframe>',
      'https://www.youtube.com/embed/kQ3sWx81bZo?feature=oembed',
    ],
    [
      'YouTube without cookies',
      '<iframe src="https://www.youtube-nocookie.com/embed/kQ3sWx81bZo"></iframe>',
      'https://www.youtube-nocookie.com/embed/kQ3sWx81bZo',
    ],
    [
      'Vimeo, over plain http',
      '<iframe src="http://player.vimeo.com/video/812340003"></iframe>',
      'https://player.vimeo.com/video/812340003',
    ],
    [
      'Dailymotion, address without a scheme',
      '<iframe src="//www.dailymotion.com/embed/video/x8abc12"></iframe>',
      'https://www.dailymotion.com/embed/video/x8abc12',
    ],
    ['a look-alike host', '<iframe src="https://www.youtube.com.evil.example/embed/x"></iframe>', null],
    ['credentials before the host', '<iframe src="https://www.youtube.com@evil.example/embed/x"></iframe>', null],
    ['another port', '<iframe src="https://www.youtube.com:8443/embed/x"></iframe>', null],
    [
      'a page of the host that is no player',
      '<iframe src="https://www.youtube.com/redirect?q=https://evil.example/"></iframe>',
      null,
    ],
    ['a frame of the site itself', '<iframe src="/wp-admin/"></iframe>', null],
    ['inline content', '<iframe srcdoc="<script>parent.ran = true</script>"></iframe>', null],
    ['a javascript: frame', '<iframe src="javascript:parent.ran=true"></iframe>', null],
  ])('frames: keeps a player of %s only from an allowed video host', (_case, html, player) => {
    const frame = shown(`<p>Clip</p>${html}`).querySelector('iframe');
    expect(frame?.getAttribute('src') ?? null).toBe(player);
    if (frame) {
      expect(frame.getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox',
      );
      expect(frame.hasAttribute('srcdoc')).toBe(false);
    }
  });

  it('frames: keeps only the address, title and size of a kept player', () => {
    const frame = shown(
      '<iframe title="Knife Skills" width="500" height="281" src="https://www.youtube.com/embed/kQ3sWx81bZo" onload="parent.ran = true" ' +
        'style="position:fixed;inset:0" name="top" allow="autoplay; camera; microphone" sandbox="allow-top-navigation allow-scripts"></iframe>',
    ).querySelector('iframe');
    expect(frame?.getAttributeNames().sort()).toEqual([
      'allow',
      'allowfullscreen',
      'height',
      'loading',
      'referrerpolicy',
      'sandbox',
      'src',
      'title',
      'width',
    ]);
    expect([frame?.title, frame?.getAttribute('width'), frame?.getAttribute('allow')]).toEqual([
      'Knife Skills',
      '500',
      'encrypted-media; fullscreen; picture-in-picture',
    ]);
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });

  it('reads relative addresses against the site, not the app', () => {
    const body = shown('<p><a href="/archives/12">Older</a><img src="uploads/x.png" alt=""></p>');
    expect(body.querySelector('a')?.getAttribute('href')).toBe('https://news.example.org/archives/12');
    expect(body.querySelector('img')?.getAttribute('src')).toBe('https://news.example.org/uploads/x.png');
  });
});
