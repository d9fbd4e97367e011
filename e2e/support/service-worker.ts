import type { Page } from '@playwright/test';

/**
 * Waits until the app's service worker controls the page's origin and holds every file it
 * fetches at install, so the next visit can start from its cache and a reload needs no
 * network. Returns false when that does not happen within `timeoutMs`.
 */
export function appFilesCached(page: Page, timeoutMs = 20_000): Promise<boolean> {
  return page.evaluate(async (timeout) => {
    const deadline = Date.now() + timeout;
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), timeout)),
    ]);
    if (!registration) return false;
    const manifest = (await (await fetch(`/ngsw.json?probe=${Date.now()}`)).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    const wanted = manifest.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    while (Date.now() < deadline) {
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        if (!name.includes(':assets:')) continue;
        for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      }
      if (wanted.every((url) => held.has(url))) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }, timeoutMs);
}
