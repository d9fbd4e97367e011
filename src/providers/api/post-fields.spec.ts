import { describe, expect, it } from 'vitest';
import { authorName, cardImage, detailImage, firstCategoryId, postDate, postTitle } from './post-fields';
import { wpPost } from './testing/wp-fixtures';
import type { WpPost } from './wp-types';

describe('post fields', () => {
  it.each([
    ['2018-03-05T10:20:30', '05.03.2018'],
    ['2018-12-31T23:59:59', '31.12.2018'],
    ['2019-01-01T00:00:00', '01.01.2019'],
    ['not a date', ''],
  ])('shows the site date %s as %j', (date, shown) => {
    expect(postDate(wpPost({ id: 1, date }) as WpPost)).toBe(shown);
  });

  it('shows no date for a post without one', () => {
    expect(postDate({ id: 1 })).toBe('');
  });

  it.each([
    ['Bicycles &amp; the Morning Rush', 'Bicycles & the Morning Rush'],
    ['Why It&#8217;s Worth the Walk', 'Why It’s Worth the Walk'],
    ['Caf&eacute; &#x263A; &quot;open&quot;', 'Café ☺ "open"'],
    ['Tags such as &lt;b&gt; stay text', 'Tags such as <b> stay text'],
    ['An <em>emphasised</em> word', 'An emphasised word'],
    ['<img src=x onerror="window.titleRan=true">Picture', 'Picture'],
    ['', ''],
  ])('reads the title %j as the text %j', (rendered, text) => {
    expect(postTitle(wpPost({ id: 1, title: rendered }) as WpPost)).toBe(text);
    expect((window as unknown as { titleRan?: boolean }).titleRan).toBeUndefined();
  });

  it('takes the card picture from source_url and the detail picture from the full size', () => {
    const post = wpPost({ id: 7, picture: 'harbour' }) as WpPost;
    expect(cardImage(post)).toBe('https://news.example.org/wp-content/uploads/2018/03/harbour-1024x576.png');
    expect(detailImage(post)).toBe('https://news.example.org/wp-content/uploads/2018/03/harbour.png');
  });

  it('leaves picture, author and category empty when the post has none', () => {
    const post = wpPost({ id: 7, picture: null, author: null, categories: [] }) as WpPost;
    expect([cardImage(post), detailImage(post), authorName(post), firstCategoryId(post)]).toEqual([
      '',
      '',
      '',
      undefined,
    ]);
  });

  it('copes with an embedded picture the site could not include', () => {
    const post = {
      id: 7,
      _embedded: { 'wp:featuredmedia': [{ code: 'rest_forbidden', message: 'Sorry', data: { status: 401 } }] },
    } as unknown as WpPost;
    expect([cardImage(post), detailImage(post)]).toEqual(['', '']);
  });

  it('names the first category and the first author as text', () => {
    const post = wpPost({ id: 7, categories: [4, 3], author: 'Ana &amp; Bo' }) as WpPost;
    expect([firstCategoryId(post), authorName(post)]).toEqual([4, 'Ana & Bo']);
  });
});
