import type { BrowserContext } from '@playwright/test';
import { appFilesCached } from '../../e2e/support/service-worker.ts';

/**
 * What one page load gave: first contentful paint, the moment the screen could be used,
 * bytes on the wire by then, and the layout shift (CLS) summed up to a moment after that.
 */
export interface PageFigures {
  paint: number;
  ready: number;
  transfer: number;
  layoutShift: number;
}

/** The phone the pages are measured on: a 390×844 touch screen and a CPU four times slower than this machine's. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const CPU_SLOWDOWN = 4;

/** How long after the screen is usable layout shifts still count: the hand-over from a prerendered screen ends by then. */
const SHIFT_WINDOW_MS = 1000;

declare global {
  interface Window {
    benchReady?: number;
    benchShift?: number;
  }
}

/**
 * Records, in the page, the first frame in which every element named by `selectors` is
 * there, upgraded by Ionic (`hydrated`), laid out and visible on a page that is not hidden,
 * with nothing from another layer over its centre (a tap lands in the screen it belongs to,
 * not on a copy painted over it); and sums every layout shift from the start.
 */
function watchReady(selectors: string[]): void {
  window.benchShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>)
      if (!entry.hadRecentInput) window.benchShift = (window.benchShift ?? 0) + entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const ready = (): boolean =>
    selectors.every((selector) => {
      const element = document.querySelector(selector);
      if (!element || !element.classList.contains('hydrated') || element.closest('.ion-page-invisible')) return false;
      const box = element.getBoundingClientRect();
      if (box.height === 0 || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        return false;
      // A disabled button lets taps through to what is under it, so the hit may be a parent.
      const layer = element.closest('body > *');
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!layer && !!hit && layer.contains(hit);
    });
  const check = (): void => {
    if (ready()) window.benchReady = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Loads `url` in a new page of `context` with the CPU slowed down and waits until the screen is ready. */
export async function loadPage(context: BrowserContext, url: string, selectors: string[]): Promise<PageFigures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchReady, selectors);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => window.benchReady !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForFunction((wait) => performance.now() > (window.benchReady as number) + wait, SHIFT_WINDOW_MS);
    return await page.evaluate(() => {
      const ready = window.benchReady as number;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const transfer = resources
        .filter((entry) => entry.startTime <= ready)
        .reduce((sum, entry) => sum + entry.transferSize, navigation.transferSize);
      return {
        paint: (performance.getEntriesByName('first-contentful-paint')[0] as PerformanceEntry).startTime,
        ready,
        transfer,
        layoutShift: window.benchShift ?? 0,
      };
    });
  } finally {
    await page.close();
  }
}

/**
 * Waits until the app's service worker holds every file it prefetches, so the next visit
 * can start from its cache. Returns false when the app registers no worker in time.
 */
export async function waitForOfflineCache(context: BrowserContext, url: string): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await appFilesCached(page);
  } finally {
    await page.close();
  }
}
