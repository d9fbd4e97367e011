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
    ['an event handler', '<p>Look</p><img src="https://news.example.org/a.png" onerror="window.ran = true">', '[onerror]'],
    ['a javascript: link', '<p><a href="javascript:window.ran=true">Click</a> here</p>', '[href^="javascript"]'],
    ['a frame', '<p>Clip</p><iframe src="https://evil.example/"></iframe>', 'iframe'],
    ['an SVG with a handler', '<p>Logo</p><svg onload="window.ran = true"><circle r="4"/></svg>', 'svg'],
    ['a form', '<form action="https://evil.example/"><input name="password"></form><p>Log in</p>', 'form, input'],
    ['a style sheet and inline style', '<style>body{display:none}</style><p style="position:fixed;inset:0">Cover</p>', 'style, [style]'],
    ['an object', '<object data="https://evil.example/x.swf"></object><p>Old</p>', 'object'],
  ])('removes %s and keeps the text', (_case, html, selector) => {
    const body = shown(html);
    expect(body.querySelectorAll(selector)).toHaveLength(0);
    expect(body.textContent).not.toContain('window.ran');
    for (const text of html.match(/>([A-Z][a-z]+( here)?)</g) ?? []) expect(body.textContent).toContain(text.slice(1, -1));
  });

  it('keeps what articles are made of', () => {
    const body = shown(
      '<h2>Route</h2><p>Start at the <strong>quay</strong>, <em>slowly</em>.</p><ul><li>One</li></ul><ol><li>Two</li></ol>' +
        '<blockquote><p>Quote</p><cite>Someone</cite></blockquote>' +
        '<figure class="wp-block-image"><img src="https://cdn.example.net/quay.png" alt="The quay" width="800" height="450"><figcaption>The quay</figcaption></figure>' +
        '<p><a href="https://example.com/map">map</a></p>',
    );
    expect([...body.children].map((element) => element.tagName)).toEqual(['H2', 'P', 'UL', 'OL', 'BLOCKQUOTE', 'FIGURE', 'P']);
    expect(body.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.net/quay.png');
    expect(body.querySelector('img')?.getAttribute('alt')).toBe('The quay');
    expect(body.querySelector('figure')?.className).toBe('wp-block-image');
    const link = body.querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['https://example.com/map', '_blank', 'noopener noreferrer']);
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
    const body = shown('<video src="https://tracker.example/v.mp4" controls><source src="https://tracker.example/v.webm"></video><p>Clip</p>');
    expect(body.querySelector('video')?.hasAttribute('src')).toBe(false);
    expect(body.querySelector('source')?.hasAttribute('src')).toBe(false);
    expect(body.textContent).toBe('Clip');
  });

  it('reads relative addresses against the site, not the app', () => {
    const body = shown('<p><a href="/archives/12">Older</a><img src="uploads/x.png" alt=""></p>');
    expect(body.querySelector('a')?.getAttribute('href')).toBe('https://news.example.org/archives/12');
    expect(body.querySelector('img')?.getAttribute('src')).toBe('https://news.example.org/uploads/x.png');
  });
});
