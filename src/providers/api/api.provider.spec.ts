import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FETCH } from '../../adapters/http/json-http';
import { FetchController } from '../../adapters/http/testing/fetch-controller';
import { APP_SETTINGS, Settings } from '../../settings/settings';
import { ApiProvider } from './api.provider';
import { contentApiUrl } from './content-api-url';
import { FIXTURE_SITE, wpCategories, wpPost } from './testing/wp-fixtures';

const API = `${FIXTURE_SITE}wp-json/wp/v2/`;

let opened: FetchController | null = null;

function setUp(contentSiteUrl = FIXTURE_SITE): { api: ApiProvider; site: FetchController } {
  opened = new FetchController();
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: opened.fetch },
      { provide: APP_SETTINGS, useValue: { ...Settings, contentSiteUrl } },
    ],
  });
  return { api: TestBed.inject(ApiProvider), site: opened };
}

afterEach(() => {
  opened?.verify();
  opened = null;
});

describe('contentApiUrl', () => {
  it.each([
    ['', 'http://localhost:8100', 'http://localhost:8100/wp-json/wp/v2/'],
    ['https://news.example.org/', 'http://localhost:8100', 'https://news.example.org/wp-json/wp/v2/'],
    ['https://news.example.org', 'http://localhost:8100', 'https://news.example.org/wp-json/wp/v2/'],
    ['https://example.org/blog', 'http://localhost:8100', 'https://example.org/blog/wp-json/wp/v2/'],
  ])('site %j (platform %s) has its REST root at %s', (site, platform, expected) => {
    expect(contentApiUrl(site, platform)).toBe(expected);
  });

  it.each(['ftp://example.org/', 'javascript:alert(1)', 'news.example.org'])(
    'refuses %j, which is no web site',
    (site) => {
      expect(() => contentApiUrl(site, 'http://localhost:8100')).toThrow();
    },
  );
});

describe('ApiProvider', () => {
  it('asks the server the app came from when the build names no content site', () => {
    const { api } = setUp('');
    expect(api.API_URL).toBe(`${window.location.origin}/wp-json/wp/v2/`);
  });

  it('gets API_URL followed by the query and yields the parsed answer', async () => {
    const { api, site } = setUp();
    const answer = api.get('posts/5?_embed');
    site.expectOne(`${API}posts/5?_embed`).flush(wpPost({ id: 5 }));
    await expect(answer).resolves.toMatchObject({ id: 5, title: { rendered: 'Post 5' } });
  });

  it('fails a get on an error status', async () => {
    const { api, site } = setUp();
    const answer = api.get('posts/999');
    site.expectOne(`${API}posts/999`).flush({ code: 'rest_post_invalid_id' }, { status: 404, statusText: 'Not Found' });
    await expect(answer).rejects.toMatchObject({ name: 'HttpErrorResponse', status: 404, url: `${API}posts/999` });
  });

  it.each([
    ['an answer that is no JSON', '<html>Maintenance</html>', 200],
    ['an error page in HTML', '<html>Bad Gateway</html>', 502],
  ])('fails a get on %s, keeping what the site said', async (_case, text, status) => {
    const { api, site } = setUp();
    const answer = api.get('posts');
    site.expectOne(`${API}posts`).flush(text, { status });
    await expect(answer).rejects.toMatchObject({ name: 'HttpErrorResponse', status, body: text });
  });

  it('gives up on a site that sends no answer in 20 seconds', async () => {
    vi.useFakeTimers();
    try {
      const { api, site } = setUp();
      const answer = api.get('posts');
      const outcome = expect(answer).rejects.toMatchObject({ name: 'HttpErrorResponse', status: 0 });
      site.expectOne(`${API}posts`);
      await vi.advanceTimersByTimeAsync(20_000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('fetches the categories with no paging parameters and keeps them', async () => {
    const { api, site } = setUp();
    expect(api.Categories()).toEqual([]);
    const done = api.getCategories();
    site.expectOne(`${API}categories`).flush(
      wpCategories([
        { id: 3, name: 'City Life' },
        { id: 4, name: 'Food &amp; Drink' },
      ]),
    );
    await done;
    expect(api.Categories().map((category) => [category.id, category.name])).toEqual([
      [3, 'City Life'],
      [4, 'Food &amp; Drink'],
    ]);
  });

  it.each([
    [
      'an error status',
      (site: FetchController) =>
        site.expectOne(`${API}categories`).flush('down', { status: 502, statusText: 'Bad Gateway' }),
    ],
    ['a network failure', (site: FetchController) => site.expectOne(`${API}categories`).error()],
    [
      'an answer that is no list',
      (site: FetchController) => site.expectOne(`${API}categories`).flush({ code: 'rest_no_route' }),
    ],
  ])('keeps the categories it had after %s', async (_case, answer) => {
    const { api, site } = setUp();
    const first = api.getCategories();
    site.expectOne(`${API}categories`).flush(wpCategories([{ id: 3, name: 'City Life' }]));
    await first;
    const second = api.getCategories();
    answer(site);
    await expect(second).resolves.toBeUndefined();
    expect(api.Categories().map((category) => category.name)).toEqual(['City Life']);
  });

  it('names categories by id: the last match, or "" for none, none yet or no id', async () => {
    const { api, site } = setUp();
    expect(api.getCatName(3)).toBe('');
    const done = api.getCategories();
    site.expectOne(`${API}categories`).flush([
      ...wpCategories([
        { id: 3, name: 'City Life' },
        { id: 4, name: 'Food' },
        { id: 3, name: 'Town' },
      ]),
      { name: 'no id' },
    ]);
    await done;
    expect([api.getCatName(3), api.getCatName(4), api.getCatName(99), api.getCatName(undefined)]).toEqual([
      'Town',
      'Food',
      '',
      '',
    ]);
  });
});
