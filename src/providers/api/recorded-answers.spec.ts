import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FETCH } from '../../adapters/http/json-http';
import { FetchController } from '../../adapters/http/testing/fetch-controller';
import { APP_SETTINGS, Settings } from '../../settings/settings';
import { ApiProvider } from './api.provider';
import { videosQuery, storiesQuery } from './feed-queries';
import { sanitizePostBody } from './post-body';
import { authorName, cardImage, detailImage, firstCategoryId, postBody, postDate, postTitle } from './post-fields';
import { PostList } from './post-list';
import { FIXTURE_SITE } from './testing/wp-fixtures';
import { RECORDED, recordedQuery, replay } from './testing/recorded-site';
import { PLAYER_SANDBOX } from './video-embeds';
import type { WpPost } from './wp-types';

const API = `${FIXTURE_SITE}wp-json/wp/v2/`;
let site: FetchController | null = null;

function setUp(): { api: ApiProvider; site: FetchController } {
  site = new FetchController();
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: site.fetch },
      { provide: APP_SETTINGS, useValue: { ...Settings, contentSiteUrl: FIXTURE_SITE } },
    ],
  });
  return { api: TestBed.inject(ApiProvider), site };
}

afterEach(() => {
  // Fails on any request a test did not expect, such as a page the site said it does not have.
  site?.verify();
  site = null;
});

const videoPosts = RECORDED.videosPage1.body as WpPost[];

describe('paging against recorded WordPress answers', () => {
  it('stops after a full last page: no request for the page WordPress refuses', async () => {
    const { api, site } = setUp();
    const list = new PostList(api, videosQuery);
    const first = list.load();
    replay(site, API, RECORDED.videosPage1);
    await first;
    expect([list.items().length, list.page(), list.complete()]).toEqual([10, 1, true]);
    await list.load();
    site.expectNone(`${API}${recordedQuery(RECORDED.videosPage2)}`);
    expect(list.items()).toHaveLength(10);
  });

  it('stops after a short last page instead of asking for it again', async () => {
    const { api, site } = setUp();
    const list = new PostList(api, (perPage, page) => storiesQuery(perPage, page, 4));
    const first = list.load();
    replay(site, API, RECORDED.storiesCategory4Page1);
    await first;
    expect([list.items().length, list.complete()]).toEqual([3, true]);
    await list.load();
    site.expectNone(`${API}${recordedQuery(RECORDED.storiesCategory4Page1)}`);
  });

  it('moves page by page while the count says there are more, then stops at X-WP-TotalPages', async () => {
    const { api, site } = setUp();
    const list = new PostList(api, videosQuery);
    const headers = { 'X-WP-Total': '13', 'X-WP-TotalPages': '2' };
    const first = list.load();
    site.expectOne(`${API}${videosQuery(10, 1)}`).flush(videoPosts, { headers });
    await first;
    const second = list.load();
    site.expectOne(`${API}${videosQuery(10, 2)}`).flush(
      videoPosts.slice(0, 3).map((post) => ({ ...post, id: (post.id ?? 0) + 1 })),
      { headers },
    );
    await second;
    expect([list.items().length, list.page(), list.complete()]).toEqual([13, 2, true]);
    await list.load();
    site.expectNone(`${API}${videosQuery(10, 3)}`);
  });

  it("takes WordPress's refusal of a page past the end, where the headers were lost, as the end of the list", async () => {
    const { api, site } = setUp();
    const list = new PostList(api, videosQuery);
    const first = list.load();
    replay(site, API, RECORDED.videosPage1, { dropHeaders: true });
    await first;
    expect(list.page()).toBe(2);
    const beyond = list.load();
    replay(site, API, RECORDED.videosPage2);
    await beyond;
    expect([list.items().length, list.complete()]).toEqual([10, true]);
    await list.load();
    site.expectNone(`${API}${recordedQuery(RECORDED.videosPage2)}`);
  });

  it('starts over on a pull-to-refresh after the end', async () => {
    const { api, site } = setUp();
    const list = new PostList(api, videosQuery);
    const first = list.load();
    replay(site, API, RECORDED.videosPage1);
    await first;
    const refreshed = list.load({ complete: () => undefined });
    replay(site, API, RECORDED.videosPage1);
    await refreshed;
    expect([list.items().length, list.complete()]).toEqual([10, true]);
  });
});

describe('fields of recorded WordPress posts', () => {
  const stories = RECORDED.storiesCategory4Page1.body as WpPost[];

  it.each([
    [
      'a story with everything',
      stories[0],
      {
        title: 'The Lemon Seller of Via Roma',
        date: '30.10.2026',
        category: 4,
        author: 'Marta Quell',
        card: `${FIXTURE_SITE}wp-content/uploads/2026/10/lemons.jpg`,
        detail: `${FIXTURE_SITE}wp-content/uploads/2026/10/lemons.jpg`,
      },
    ],
    [
      'a story by a deleted author',
      stories[1],
      {
        title: 'Night Buses and the People Who Ride Them',
        date: '28.10.2026',
        category: 4,
        author: '',
        card: `${FIXTURE_SITE}wp-content/uploads/2026/10/night-bus.jpg`,
        detail: `${FIXTURE_SITE}wp-content/uploads/2026/10/night-bus.jpg`,
      },
    ],
    [
      'a video whose title holds character references',
      videoPosts[1],
      {
        title: 'Folding Dumplings, Sped\u00a0Up',
        date: '19.11.2026',
        category: 4,
        author: 'Marta Quell',
        card: `${FIXTURE_SITE}wp-content/uploads/2026/11/still-118.jpg`,
        detail: `${FIXTURE_SITE}wp-content/uploads/2026/11/still-118.jpg`,
      },
    ],
    [
      'the generated client fixture post',
      RECORDED.post4.body as WpPost,
      {
        title: 'REST API Client Fixture: Post',
        date: '23.05.2026',
        category: 1,
        author: '',
        card: '',
        detail: '',
      },
    ],
  ])('reads %s', (_case, post, expected) => {
    expect({
      title: postTitle(post),
      date: postDate(post),
      category: firstCategoryId(post),
      author: authorName(post),
      card: cardImage(post),
      detail: detailImage(post),
    }).toEqual(expected);
  });
});

describe('video embeds of recorded WordPress posts', () => {
  function frames(post: WpPost): HTMLIFrameElement[] {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizePostBody(postBody(post), FIXTURE_SITE);
    return [...holder.querySelectorAll('iframe')];
  }

  it('keeps the YouTube and Vimeo players that WordPress embeds, sandboxed', () => {
    const players = videoPosts.filter((post) => post.id !== 101).map(frames);
    expect(players.map((found) => found.length)).toEqual(Array(9).fill(1));
    for (const [frame] of players) {
      expect(frame.src).toMatch(
        /^https:\/\/(www\.youtube\.com\/embed\/[\w-]+\?feature=oembed|player\.vimeo\.com\/video\/\d+\?dnt=1&app_id=122963)$/,
      );
      expect(frame.getAttribute('sandbox')).toBe(PLAYER_SANDBOX);
      expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
      expect(frame.hasAttribute('allowfullscreen')).toBe(true);
      expect(frame.title).not.toBe('');
    }
  });

  it('drops the frame of any other host and keeps the text around it', () => {
    const other = videoPosts.find((post) => post.id === 101) as WpPost;
    const holder = document.createElement('div');
    holder.innerHTML = sanitizePostBody(postBody(other), FIXTURE_SITE);
    expect(holder.querySelectorAll('iframe')).toHaveLength(0);
    expect(holder.textContent).toContain('Our map of the area.');
  });
});
