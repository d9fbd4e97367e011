import type { FetchController } from '../../adapters/http/testing/fetch-controller';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FIXTURE_API,
  type ForwardSpy,
  configureContentTestBed,
  loadCategories,
  mountScreen,
  settle,
  spyOnForward,
  verifyContentTestBed,
} from '../../testing/content-test-bed';
import { PostHandoff } from '../../providers/api/post-handoff';
import { wpPost, wpPosts } from '../../providers/api/testing/wp-fixtures';
import { StoriesPage } from './stories.page';

const query = (page: number, category = '') => `${FIXTURE_API}posts?_embed&per_page=10&page=${page}&tags=7${category}`;

interface Screen {
  fixture: ComponentFixture<StoriesPage>;
  site: FetchController;
  forward: ForwardSpy;
}

/** Builds the screen as the router does, with `cat_id` when given; its first request is left open. */
async function render(
  catId?: string,
  categories = [
    { id: 3, name: 'City Life' },
    { id: 4, name: 'Food &amp; Drink' },
  ],
): Promise<Screen> {
  const site = configureContentTestBed();
  const forward = spyOnForward();
  await loadCategories(categories);
  const fixture = await mountScreen(StoriesPage, catId === undefined ? {} : { cat_id: catId });
  return { fixture, site, forward };
}

afterEach(verifyContentTestBed);

async function answer(screen: Screen, url: string, posts: unknown[]): Promise<void> {
  screen.site.expectOne(url).flush(posts);
  await settle(screen.fixture);
}

function host(screen: Screen): HTMLElement {
  return screen.fixture.nativeElement as HTMLElement;
}

function cards(screen: Screen): HTMLIonCardElement[] {
  return [...host(screen).querySelectorAll('ion-card')];
}

function button(screen: Screen, label: string): HTMLIonButtonElement {
  const found = [...host(screen).querySelectorAll('ion-button')].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

async function loadMore(screen: Screen): Promise<void> {
  button(screen, 'Load More').click();
  await screen.fixture.whenStable();
}

/** Pulls the list down: Ionic's refresher fires ionRefresh with the indicator to close. */
async function pullToRefresh(screen: Screen): Promise<{ complete: ReturnType<typeof vi.fn> }> {
  const detail = { complete: vi.fn() };
  host(screen).querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { detail }));
  await screen.fixture.whenStable();
  return detail;
}

function spinnerShown(screen: Screen): boolean {
  return host(screen).querySelector('.spinner ion-spinner') !== null;
}

describe('StoriesPage', () => {
  it.each([
    ['without cat_id', undefined],
    ['with cat_id 0', '0'],
  ])('opened %s asks for every category', async (_case, catId) => {
    const screen = await render(catId);
    await answer(screen, query(1), []);
  });

  it('opened with a category asks for that category only', async () => {
    const screen = await render('4');
    await answer(screen, query(1, '&categories=4'), wpPosts(1, 2, { categories: [4] }));
    expect(cards(screen)).toHaveLength(2);
  });

  it('moves to page 2 after a full page, and "Load More" asks for it and appends', async () => {
    const screen = await render();
    expect(spinnerShown(screen)).toBe(true);
    await answer(screen, query(1), wpPosts(1, 10));
    expect(cards(screen)).toHaveLength(10);
    expect(spinnerShown(screen)).toBe(false);
    await loadMore(screen);
    expect(spinnerShown(screen)).toBe(false);
    await answer(screen, query(2), wpPosts(11, 10));
    expect(cards(screen).map((card) => card.querySelector('h2')?.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Post ${i + 1}`),
    );
    await loadMore(screen);
    await answer(screen, query(3), []);
  });

  it('stays on the page after a short one, and shows no post twice when it is asked again', async () => {
    const screen = await render();
    await answer(screen, query(1), wpPosts(1, 4));
    await loadMore(screen);
    await answer(screen, query(1), wpPosts(1, 5));
    expect(cards(screen).map((card) => card.querySelector('h2')?.textContent)).toEqual([
      'Post 1',
      'Post 2',
      'Post 3',
      'Post 4',
      'Post 5',
    ]);
  });

  it('pull-to-refresh asks for page 1, replaces every card and closes its indicator', async () => {
    const screen = await render();
    await answer(screen, query(1), wpPosts(1, 10));
    await loadMore(screen);
    await answer(screen, query(2), wpPosts(11, 3));
    const refresher = await pullToRefresh(screen);
    expect(refresher.complete).not.toHaveBeenCalled();
    await answer(screen, query(1), wpPosts(50, 2));
    expect(cards(screen).map((card) => card.querySelector('h2')?.textContent)).toEqual(['Post 50', 'Post 51']);
    expect(refresher.complete).toHaveBeenCalledOnce();
    await loadMore(screen);
    await answer(screen, query(1), []);
  });

  it('makes one request at a time, and a pull-down meanwhile closes at once', async () => {
    const screen = await render();
    await loadMore(screen);
    const refresher = await pullToRefresh(screen);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(screen.site.match(() => true)).toHaveLength(1);
  });

  it('keeps cards and page after a failed request, and loads again on "Load More"', async () => {
    const screen = await render();
    await answer(screen, query(1), wpPosts(1, 10));
    await loadMore(screen);
    screen.site
      .expectOne(query(2))
      .flush({ code: 'rest_post_invalid_page_number' }, { status: 400, statusText: 'Bad Request' });
    await settle(screen.fixture);
    expect(cards(screen)).toHaveLength(10);
    const refresher = await pullToRefresh(screen);
    screen.site.expectOne(query(1)).error();
    await settle(screen.fixture);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(cards(screen)).toHaveLength(10);
    await loadMore(screen);
    await answer(screen, query(1), wpPosts(1, 10));
  });

  it('shows each card with its picture, title as text, category badge and date', async () => {
    const screen = await render();
    await answer(screen, query(1), [
      wpPost({
        id: 1,
        title: 'Bicycles &amp; <em>the</em> Morning Rush',
        categories: [4, 3],
        date: '2018-03-05T10:20:30',
        picture: 'bikes',
      }),
      wpPost({ id: 2, title: 'Lost', categories: [99], picture: null }),
    ]);
    const [first, second] = cards(screen);
    expect(first.querySelector('h2')?.textContent).toBe('Bicycles & the Morning Rush');
    expect(first.querySelector('h2 em')).toBeNull();
    expect(first.querySelector('img')?.getAttribute('src')).toBe(
      'https://news.example.org/wp-content/uploads/2018/03/bikes-1024x576.png',
    );
    expect(first.querySelector('ion-badge.category')?.textContent).toBe('Food & Drink');
    expect(first.querySelector('ion-badge.date')?.textContent?.trim()).toBe('05.03.2018');
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('ion-badge.category')?.textContent).toBe('');
  });

  it('has "All" and one button per category, each pushing a list onto the tab', async () => {
    const screen = await render();
    await answer(screen, query(1), []);
    const labels = [...host(screen).querySelectorAll('nav ion-button')].map((candidate) =>
      candidate.textContent?.trim(),
    );
    expect(labels).toEqual(['All', 'City Life', 'Food & Drink']);
    button(screen, 'Food & Drink').click();
    button(screen, 'All').click();
    expect(screen.forward.mock.calls.map(([url]) => url)).toEqual([
      '/tabs/stories/category/4',
      '/tabs/stories/category/0',
    ]);
  });

  it('shows only "All" when the categories could not be fetched', async () => {
    const screen = await render(undefined, []);
    await answer(screen, query(1), []);
    expect(
      [...host(screen).querySelectorAll('nav ion-button')].map((candidate) => candidate.textContent?.trim()),
    ).toEqual(['All']);
  });

  it('opens a tapped story with its post', async () => {
    const screen = await render();
    await answer(screen, query(1), wpPosts(31, 2));
    cards(screen)[1].click();
    expect(screen.forward).toHaveBeenCalledWith('/tabs/stories/detail/32');
    await expect(TestBed.inject(PostHandoff).take(32)).resolves.toMatchObject({
      id: 32,
      title: { rendered: 'Post 32' },
    });
  });
});
