import { type Page, expect } from '@playwright/test';

/** Every overlay of the toolkit that locks the screen below while it is on the page. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

interface ScreenState {
  /** The visible screen's tag, or null when no screen is shown. */
  screen: string | null;
  /** The screen and its ancestors that are hidden from assistive technology or made inert. */
  hiddenAncestors: string[];
  /** True when the body still refuses to scroll, as it does below an open dialog. */
  scrollLocked: boolean;
}

/**
 * Waits until no overlay is on the page any more, then fails when the screen the user sees,
 * or any element around it, is still `aria-hidden` or `inert`, or the page still cannot
 * scroll: a screen reader would then find nothing, and a keyboard nothing to reach.
 */
export async function expectScreenReachable(page: Page): Promise<void> {
  await expect(page.locator(OVERLAYS)).toHaveCount(0);
  const state = await page.evaluate((): ScreenState => {
    const shownPage = (outlet: Element): Element | null =>
      [...outlet.children]
        .filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'))
        .at(-1) ?? null;
    let screen = (() => {
      const root = document.querySelector('ion-app > ion-router-outlet');
      return root ? shownPage(root) : null;
    })();
    for (
      let inner = screen?.querySelector('ion-router-outlet');
      inner;
      inner = screen?.querySelector('ion-router-outlet')
    ) {
      const next = shownPage(inner);
      if (!next) break;
      screen = next;
    }
    const hiddenAncestors: string[] = [];
    for (let element: Element | null = screen; element; element = element.parentElement) {
      if (element.getAttribute('aria-hidden') === 'true')
        hiddenAncestors.push(`${element.tagName.toLowerCase()}[aria-hidden]`);
      if ((element as HTMLElement).inert) hiddenAncestors.push(`${element.tagName.toLowerCase()}[inert]`);
    }
    return {
      screen: screen ? screen.tagName.toLowerCase() : null,
      hiddenAncestors,
      scrollLocked: document.body.classList.contains('backdrop-no-scroll'),
    };
  });
  expect(state.screen, 'a screen is shown').not.toBeNull();
  expect(state, `the screen ${state.screen} is reachable`).toEqual({
    screen: state.screen,
    hiddenAncestors: [],
    scrollLocked: false,
  });
}

/** What has keyboard focus, seen through shadow roots: the element, its label and whether a ring shows around it. */
export interface Focused {
  readonly tag: string;
  /** The accessible-ish text of the element: aria-label, else its text. */
  readonly text: string;
  /** True when the element or the Ionic control it belongs to draws an outline of at least 2 px. */
  readonly ringed: boolean;
}

export async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate((): Focused | null => {
    let active: Element | null = document.activeElement;
    const hosts: Element[] = [];
    while (active?.shadowRoot?.activeElement) {
      hosts.push(active);
      active = active.shadowRoot.activeElement;
    }
    if (!active || active === document.body) return null;
    const drawsRing = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    const outer = hosts[0] ?? active;
    // A text field's ring is drawn by the Ionic field around the native one.
    const field = active.closest('ion-input, ion-textarea, ion-searchbar');
    return {
      tag: outer.tagName.toLowerCase(),
      text: (outer.getAttribute('aria-label') ?? active.getAttribute('aria-label') ?? outer.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
      ringed: [active, ...hosts, ...(field ? [field] : [])].some(drawsRing),
    };
  });
}

/**
 * Waits until page transitions have ended: every navigator on the way to the shown screen
 * shows one screen, the others hidden. With Ionic's transitions on, the screen below stays
 * on the page while the new one slides in, and a check made meanwhile finds both.
 */
export async function expectTransitionsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet')]
          .filter((outlet) => outlet.closest('.ion-page-hidden') === null)
          .map(
            (outlet) =>
              [...outlet.children].filter(
                (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
              ).length,
          )
          .every((shown) => shown <= 1),
      ),
    )
    .toBe(true);
}
