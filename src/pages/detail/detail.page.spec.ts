import type { FetchController } from '../../adapters/http/testing/fetch-controller';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_API,
  configureContentTestBed,
  loadCategories,
  mountScreen,
  settle,
  verifyContentTestBed,
} from '../../testing/content-test-bed';
import { PostHandoff } from '../../providers/api/post-handoff';
import { wpPost } from '../../providers/api/testing/wp-fixtures';
import type { WpPost } from '../../providers/api/wp-types';
import { DetailPage } from './detail.page';

const HOSTILE =
  '<p>Kept text</p><script>window.detailRan = true</script>' +
  '<img src="https://news.example.org/x.png" alt="x" onerror="window.detailRan = true">' +
  '<p><a href="javascript:window.detailRan = true">A link</a></p><video controls><source src="/wp-content/uploads/c.mp4"></video>';

let site: FetchController | null = null;

/** Opens the detail of post `id`, with the tapped card's post handed over when given. */
async function render(id: string, handed?: Record<string, unknown>): Promise<ComponentFixture<DetailPage>> {
  site = configureContentTestBed();
  await loadCategories([{ id: 3, name: 'City Life' }]);
  if (handed) TestBed.inject(PostHandoff).give(handed as WpPost);
  const fixture = await mountScreen(DetailPage, { id });
  await settle(fixture);
  return fixture;
}

function host(fixture: ComponentFixture<DetailPage>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

afterEach(verifyContentTestBed);

describe('DetailPage', () => {
  it('shows the handed-over post without asking the site: picture, title, badges, body and a rule', async () => {
    const fixture = await render(
      '12',
      wpPost({ id: 12, title: 'Old Harbour &#8211; a Walk', categories: [3], author: 'Ana Lima', picture: 'harbour' }),
    );
    const page = host(fixture);
    expect(page.querySelector('ion-title')?.textContent).toBe('Old Harbour – a Walk');
    expect(page.querySelector('h1')?.textContent).toBe('Old Harbour – a Walk');
    expect(page.querySelector('img.picture')?.getAttribute('src')).toBe(
      'https://news.example.org/wp-content/uploads/2018/03/harbour.png',
    );
    expect([...page.querySelectorAll('.badges ion-badge')].map((badge) => badge.textContent?.trim())).toEqual([
      'City Life',
      '05.03.2018',
      'Ana Lima',
    ]);
    expect(page.querySelector('.body')?.textContent).toBe('Body of post 12.\n');
    expect(page.querySelector('article > div > hr')).not.toBeNull();
  });

  it('fetches the post when opened by its address, and shows no picture and no author badge for a post without them', async () => {
    const fixture = await render('77');
    site
      ?.expectOne(`${FIXTURE_API}posts/77?_embed`)
      .flush(wpPost({ id: 77, title: 'By address', picture: null, categories: [99], author: null }));
    await settle(fixture);
    const page = host(fixture);
    expect(page.querySelector('h1')?.textContent).toBe('By address');
    expect(page.querySelector('img.picture')).toBeNull();
    expect([...page.querySelectorAll('.badges ion-badge')].map((badge) => badge.textContent?.trim())).toEqual([
      '',
      '05.03.2018',
    ]);
    expect(page.querySelector('ion-badge.author')).toBeNull();
  });

  it('shows nothing for a post the site does not have', async () => {
    const fixture = await render('404');
    site
      ?.expectOne(`${FIXTURE_API}posts/404?_embed`)
      .flush({ code: 'rest_post_invalid_id' }, { status: 404, statusText: 'Not Found' });
    await settle(fixture);
    expect(host(fixture).querySelector('article')).toBeNull();
  });

  it('shows the body as formatted content with scripts, handlers and javascript: links removed', async () => {
    const fixture = await render('5', wpPost({ id: 5, content: HOSTILE }));
    const body = host(fixture).querySelector('.body');
    expect(body?.querySelector('p')?.textContent).toBe('Kept text');
    expect(body?.querySelector('script')).toBeNull();
    expect(body?.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(body?.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(body?.querySelector('a')?.textContent).toBe('A link');
    expect(body?.querySelector('video source')?.getAttribute('src')).toBe(
      'https://news.example.org/wp-content/uploads/c.mp4',
    );
    expect((window as unknown as { detailRan?: boolean }).detailRan).toBeUndefined();
  });
});
