/** The overlays that take focus while they are open. */
export const OVERLAY_ELEMENTS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** True while an overlay that takes focus is on screen (being shown, open, or closing). */
export function overlayOpen(doc: Document): boolean {
  return [...doc.querySelectorAll(OVERLAY_ELEMENTS)].some((overlay) => !overlay.classList.contains('overlay-hidden'));
}

/** The page an outlet shows now: its last child page that is not hidden. */
function shownPage(outlet: Element): HTMLElement | null {
  const pages = [...outlet.children].filter(
    (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
  return (pages.at(-1) as HTMLElement | undefined) ?? null;
}

/**
 * The screen the user sees inside `page`, a page that has just entered: the page itself,
 * or the shown page of the outlet nested in it (a tab of the home screen).
 */
export function shownScreen(page: HTMLElement): HTMLElement {
  let screen = page;
  for (;;) {
    const inner = screen.querySelector('ion-router-outlet');
    const next = inner ? shownPage(inner) : null;
    if (!next) return screen;
    screen = next;
  }
}

/** Marks the titles this module made headings, so it can undo that when the screen brings its own. */
const PROMOTED = 'data-screen-title';

/** A screen's title: the heading of its header, or else its first level-one heading (login, post detail). */
export function screenTitle(screen: Element): HTMLElement | null {
  return (
    screen.querySelector<HTMLElement>(`:scope > ion-header ion-title[${PROMOTED}]`) ??
    screen.querySelector<HTMLElement>('h1')
  );
}

/**
 * Content that brings its level-one heading once its data have come (a post opened by
 * its address): marked up front, since the heading is not there yet when the screen enters.
 */
const OWN_HEADING = 'ion-content h1, ion-content[data-own-heading]';

/**
 * Makes the titles in `root` (a screen or a dialog) level-one headings, since an
 * `ion-title` is a plain element to assistive technology; a screen whose content has a
 * level-one heading of its own keeps that one as its only one.
 */
export function promoteTitles(root: Element): void {
  const ownHeading = root.querySelector(OWN_HEADING) !== null;
  for (const title of root.querySelectorAll<HTMLElement>('ion-header ion-title')) {
    if (ownHeading) {
      if (title.hasAttribute(PROMOTED)) {
        title.removeAttribute('role');
        title.removeAttribute('aria-level');
        title.removeAttribute(PROMOTED);
      }
    } else if (!title.hasAttribute('role')) {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
      title.setAttribute(PROMOTED, '');
    }
  }
}

/** Lets `element` take focus from a script without joining the Tab order. */
export function makeFocusable(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
}

/** True when `element` is on the page, laid out, and not inside a hidden page. */
export function isShown(element: Element): boolean {
  return element.isConnected && element.closest('.ion-page-hidden') === null && element.getClientRects().length > 0;
}
