import type { FetchController } from '../../adapters/http/testing/fetch-controller';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_API,
  type ForwardSpy,
  configureContentTestBed,
  mountScreen,
  settle,
  spyOnForward,
  verifyContentTestBed,
} from '../../testing/content-test-bed';
import { PostHandoff } from '../../providers/api/post-handoff';
import { RECORDED, replay } from '../../providers/api/testing/recorded-site';
import { wpPost, wpPosts } from '../../providers/api/testing/wp-fixtures';
import { VideosPage } from './videos.page';

const query = (page: number) => `${FIXTURE_API}posts?_embed&per_page=10&page=${page}&tags=8`;

let site: FetchController | null = null;
let forward: ForwardSpy;

async function render(): Promise<ComponentFixture<VideosPage>> {
  site = configureContentTestBed();
  forward = spyOnForward();
  return mountScreen(VideosPage);
}

async function answer(fixture: ComponentFixture<VideosPage>, url: string, posts: unknown[]): Promise<void> {
  site?.expectOne(url).flush(posts);
  await settle(fixture);
}

function cards(fixture: ComponentFixture<VideosPage>): HTMLIonCardElement[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')];
}

afterEach(verifyContentTestBed);

describe('VideosPage', () => {
  it('lists the video posts by page, moving on only after a full page', async () => {
    const fixture = await render();
    await answer(fixture, query(1), wpPosts(1, 10, { tags: [8] }));
    const more = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (button) => button.textContent?.trim() === 'Load More',
    );
    more?.click();
    await answer(fixture, query(2), wpPosts(11, 1, { tags: [8] }));
    more?.click();
    await answer(fixture, query(2), wpPosts(11, 1, { tags: [8] }));
    expect(cards(fixture)).toHaveLength(11);
  });

  it('shows the author and the date on each card, and no author badge without one', async () => {
    const fixture = await render();
    await answer(fixture, query(1), [
      wpPost({
        id: 1,
        title: 'Folding Dumplings, Sped&nbsp;Up',
        author: 'Jonah Mbeki',
        date: '2018-03-05T10:20:30',
        tags: [8],
      }),
      wpPost({ id: 2, author: null, picture: null, tags: [8] }),
    ]);
    const [first, second] = cards(fixture);
    expect(first.querySelector('h2')?.textContent).toBe('Folding Dumplings, Sped\u00a0Up');
    expect(first.querySelector('ion-badge.author')?.textContent?.trim()).toBe('Jonah Mbeki');
    expect(first.querySelector('ion-badge.author ion-icon')?.getAttribute('name')).toBe('person');
    expect(first.querySelector('ion-badge.date')?.textContent?.trim()).toBe('05.03.2018');
    expect(second.querySelector('ion-badge.author')).toBeNull();
    expect(second.querySelector('ion-badge.date')?.textContent?.trim()).toBe('05.03.2018');
    expect(second.querySelector('img')).toBeNull();
  });

  it('opens a tapped video post with its post', async () => {
    const fixture = await render();
    await answer(fixture, query(1), wpPosts(40, 2, { tags: [8] }));
    cards(fixture)[0].click();
    expect(forward).toHaveBeenCalledWith('/tabs/videos/viewv/40');
    await expect(TestBed.inject(PostHandoff).take(40)).resolves.toMatchObject({ id: 40 });
  });

  it('after the last page the site reports, keeps "Load More" in place but asks for nothing more', async () => {
    const fixture = await render();
    if (site) replay(site, FIXTURE_API, RECORDED.videosPage1);
    await settle(fixture);
    expect(cards(fixture)).toHaveLength(10);
    const more = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (button) => button.textContent?.trim() === 'Load More',
    );
    expect(more?.disabled).toBe(true);
    more?.click();
    await settle(fixture);
    site?.expectNone(query(2));
    expect(cards(fixture)).toHaveLength(10);
  });
});
