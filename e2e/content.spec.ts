import type { Page, Request } from '@playwright/test';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';

const PASSWORD = 'feed-secret-1';
const REST = '/wp-json/wp/v2/';
let accounts = 0;

/** Registers a fresh account on the server and signs in with it on the login screen. */
async function signIn(page: Page): Promise<void> {
  const email = `reader${++accounts}-${Date.now()}@example.com`;
  const created = await page.request.post('/auth/v1/accounts', { data: { email, password: PASSWORD } });
  expect(created.ok(), await created.text()).toBe(true);
  await page.goto('/login');
  await page.locator('input[placeholder="Email address"]').fill(email);
  await page.locator('input[placeholder="Password"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\//);
}

/** The content site's queries the page makes from now on, as path + query after the REST root. */
function recordQueries(page: Page): string[] {
  const queries: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(REST)) queries.push(url.pathname.slice(REST.length) + url.search);
  });
  return queries;
}

/** The screen shown now: Ionic keeps covered screens and other tabs' stacks in the page, hidden. */
function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

function cards(page: Page) {
  return shown(page).locator('ion-card');
}

async function openTab(page: Page, name: 'Stories' | 'Videos'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(shown(page).locator('ion-title')).toHaveText(name);
}

/** Pull-to-refresh as Ionic's refresher reports it once the list is pulled down. */
async function pullToRefresh(page: Page): Promise<void> {
  await shown(page)
    .locator('ion-refresher')
    .evaluate((refresher: HTMLElement & { complete(): Promise<void> }) => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => refresher.complete() } }));
    });
}

test.describe('content tabs on the demo source', () => {
  test('the stories tab lists the demo stories ten at a time, and refreshes', async ({ page }) => {
    const queries = recordQueries(page);
    await signIn(page);
    await openTab(page, 'Stories');

    await expect(cards(page)).toHaveCount(10);
    expect(queries).toContain('posts?_embed&per_page=10&page=1&tags=7');
    expect(queries.some((query) => query.includes('categories='))).toBe(false);
    await expect(cards(page).filter({ hasText: 'Bicycles & the Morning Rush' })).toHaveCount(1);
    await expect(shown(page).getByText('&amp;')).toHaveCount(0);
    for (const date of await cards(page).locator('ion-badge.date').allTextContents())
      expect(date.trim()).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    await expectNoA11yViolations(page);

    await shown(page).getByRole('button', { name: 'Load More' }).click();
    await expect(cards(page)).toHaveCount(12);
    expect(queries).toContain('posts?_embed&per_page=10&page=2&tags=7');
    const titles = await cards(page).locator('h2').allTextContents();
    expect(new Set(titles).size).toBe(12);
    const withoutPicture = cards(page).filter({ hasNot: page.locator('img') });
    await expect(withoutPicture).toHaveCount(1);

    // Page 2 of 2 (X-WP-TotalPages) is the last: the button stays, disabled, and asks for nothing.
    const before = queries.length;
    const loadMore = shown(page).getByRole('button', { name: 'Load More' });
    await expect(loadMore).toBeDisabled();
    await loadMore.click({ force: true });
    await expect(cards(page)).toHaveCount(12);

    await pullToRefresh(page);
    await expect(cards(page)).toHaveCount(10);
    await expect.poll(() => queries.slice(before)).toEqual(['posts?_embed&per_page=10&page=1&tags=7']);
    await expect(loadMore).toBeEnabled();
    await expect(shown(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test("a category button opens the category's list above the tab, and back returns", async ({ page }) => {
    const queries = recordQueries(page);
    await signIn(page);
    await openTab(page, 'Stories');
    await expect(cards(page)).toHaveCount(10);
    expect(queries.filter((query) => query === 'categories')).toHaveLength(1);

    await shown(page)
      .getByRole('navigation', { name: 'Categories' })
      .getByRole('button', { name: 'Food & Drink' })
      .click();
    await expect(page).toHaveURL(/\/tabs\/stories\/category\/4$/);
    await expect(cards(page).first()).toBeVisible();
    expect(queries).toContain('posts?_embed&per_page=10&page=1&tags=7&categories=4');
    for (const category of await cards(page).locator('ion-badge.category').allTextContents())
      expect(category).toBe('Food & Drink');
    await expectNoA11yViolations(page);

    await shown(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/stories$/);
    await expect(cards(page)).toHaveCount(10);
  });

  test('a story card opens its detail with picture, badges and the formatted body', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Stories');
    await cards(page).filter({ hasText: 'A Walking Guide to the Old Harbour' }).click();
    await expect(page).toHaveURL(/\/tabs\/stories\/detail\/\d+$/);
    const detail = shown(page);
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText('A Walking Guide to the Old Harbour');
    await expect(detail.locator('ion-title')).toHaveText('A Walking Guide to the Old Harbour');
    await expect(detail.locator('img.picture')).toHaveJSProperty('complete', true);
    await expect(detail.locator('.badges ion-badge')).toHaveCount(3);
    await expect(detail.locator('.badges ion-badge.date')).toHaveText(/\d{2}\.\d{2}\.\d{4}/);
    for (const selector of ['h2', 'ul li', 'blockquote', 'figure img', 'a[target="_blank"]'])
      await expect(detail.locator(`.body ${selector}`).first()).toBeAttached();
    await expectNoA11yViolations(page);

    await detail.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/stories$/);
  });

  test('a post body with a script, a handler and a javascript: link runs nothing and keeps its text', async ({
    page,
  }) => {
    const hostile =
      '<p>Harbour walk, kept.</p><script>window.__feedRan = "script"</script>' +
      '<img src="/no-such-picture.png" alt="broken" onerror="window.__feedRan = \'onerror\'">' +
      '<p><a id="bad" href="javascript:window.__feedRan=\'link\'">Tap here</a> for more.</p>' +
      '<iframe src="javascript:parent.__feedRan=\'frame\'"></iframe><svg><script>window.__feedRan = "svg"</script></svg>';
    await page.route(/\/wp-json\/wp\/v2\/posts\?.*tags=7/, async (route) => {
      const response = await route.fetch();
      const posts = (await response.json()) as { content: { rendered: string } }[];
      posts[0].content.rendered = hostile;
      await route.fulfill({ response, json: posts });
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    await openTab(page, 'Stories');
    await cards(page).first().click();
    const body = shown(page).locator('.body');
    await expect(body).toContainText('Harbour walk, kept.');
    await expect(body).toContainText('Tap here for more.');
    await expect(body.locator('img')).toHaveAttribute('alt', 'broken');
    await expect(body.locator('script, iframe, svg, [onerror], [href^="javascript"]')).toHaveCount(0);
    // The picture has failed to load by now, so a kept handler would have run.
    await expect(body.locator('img')).toHaveJSProperty('complete', true);
    const ran = () => page.evaluate(() => (window as unknown as { __feedRan?: string }).__feedRan ?? 'nothing');
    expect(await ran()).toBe('nothing');

    // A followed javascript: link would replace the whole document with its result.
    await body.getByText('Tap here').click();
    await expect(body).toContainText('Harbour walk, kept.');
    expect(await ran()).toBe('nothing');
    expect(dialogs).toEqual([]);
    await expect(page).toHaveURL(/\/tabs\/stories\/detail\/\d+$/);
  });

  test('the videos tab lists the video posts and a card opens a playable clip', async ({ page }) => {
    const queries = recordQueries(page);
    await signIn(page);
    await openTab(page, 'Videos');
    await expect(cards(page)).toHaveCount(4);
    expect(queries).toContain('posts?_embed&per_page=10&page=1&tags=8');
    for (const author of await cards(page).locator('ion-badge.author').allTextContents())
      expect(author.trim()).not.toBe('');
    await expectNoA11yViolations(page);

    await cards(page).first().click();
    await expect(page).toHaveURL(/\/tabs\/videos\/viewv\/\d+$/);
    const viewer = shown(page);
    await expect(viewer.getByRole('heading', { level: 1 })).not.toBeEmpty();
    await expect(viewer.locator('img.picture')).toHaveCount(0);
    const video = viewer.locator('.body video');
    // HAVE_METADATA: the browser fetched the clip from the site and can play it.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(1);
    const source = await video.evaluate((element: HTMLVideoElement) => element.currentSrc);
    expect(new URL(source).origin).toBe(new URL(page.url()).origin);
    await expectNoA11yViolations(page);
  });

  test.describe('with the system set to dark', () => {
    test.use({ colorScheme: 'dark' });

    test('the stories list and a story stay readable', async ({ page }) => {
      await signIn(page);
      await openTab(page, 'Stories');
      await shown(page).getByRole('button', { name: 'Load More' }).click();
      await expect(cards(page)).toHaveCount(12);
      await expectNoA11yViolations(page);
      await cards(page)
        .filter({ hasNot: page.locator('img') })
        .click();
      await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
      await expectNoA11yViolations(page);
    });
  });
});
