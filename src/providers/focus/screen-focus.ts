import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  OVERLAY_ELEMENTS,
  isShown,
  makeFocusable,
  overlayOpen,
  promoteTitles,
  screenTitle,
  shownScreen,
} from './screen-titles';

/** True for an element in the shadow root of an overlay (its focus-trap sentinels, its wrapper). */
function insideOverlayHost(element: Element): boolean {
  const root = element.getRootNode();
  return root instanceof ShadowRoot && root.host.matches(OVERLAY_ELEMENTS);
}

/**
 * Where keyboard focus goes when the screen changes, for every screen of the app:
 *
 * - screen titles are headings (dialogs' too);
 * - after a screen is pushed, or becomes the root, focus moves to its title, so a screen
 *   reader announces it and the next Tab starts at its top;
 * - after a screen is popped, focus returns to what had it on the screen shown again
 *   (the chat entry that was opened), or to that screen's title;
 * - focus that still rests on something shown (a tab button just pressed) stays;
 * - when the last overlay closes and focus fell to the page, it returns to what had it
 *   before (Ionic returns it itself, but cannot reach a control inside a shadow root,
 *   such as a tab button).
 *
 * Nothing moves before the user's first key press or tap: the first screen of a page
 * load keeps the browser's own start. A screen that enters under an overlay (the busy
 * indicator of its first load) gets focus once the last overlay has closed.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly document = inject(DOCUMENT);
  /** What had focus on each screen when it was covered or left. */
  private readonly lastFocus = new WeakMap<Element, Element>();
  private interacted = false;
  private started = false;
  /** The page that entered while an overlay was open; focus moves to it once none is. */
  private pendingPage: HTMLElement | null = null;
  /** The element that last had focus outside any overlay, seen through shadow roots. */
  private lastOutsideOverlay: HTMLElement | null = null;

  /** Starts following screen changes; called once by the root component. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const doc = this.document;
    const markInteracted = (): void => {
      this.interacted = true;
    };
    doc.addEventListener('keydown', markInteracted, { capture: true, once: true });
    doc.addEventListener('pointerdown', markInteracted, { capture: true, once: true });
    // Ionic's page events do not bubble; a capturing listener on the document still hears them.
    doc.addEventListener('ionViewWillEnter', (event) => promoteTitles(event.target as Element), true);
    doc.addEventListener('ionViewWillLeave', (event) => this.remember(event.target as Element), true);
    doc.addEventListener('ionViewDidEnter', (event) => this.entered(event.target as HTMLElement), true);
    doc.addEventListener('ionModalWillPresent', (event) => promoteTitles(event.target as Element));
    doc.addEventListener('focusin', (event) => this.noteFocus(event), true);
    for (const closed of [
      'ionLoadingDidDismiss',
      'ionAlertDidDismiss',
      'ionModalDidDismiss',
      'ionActionSheetDidDismiss',
      'ionPopoverDidDismiss',
    ]) {
      // The overlay leaves the page right after this event, and Ionic's own return of focus follows it.
      doc.addEventListener(closed, () => setTimeout(() => this.afterOverlay(), 0));
    }
  }

  /** Keeps the element inside the shadow root that has focus: its host alone often cannot take it back. */
  private remember(page: Element): void {
    const active = this.document.activeElement;
    if (!active || active === this.document.body || !page.contains(active)) return;
    let deepest: Element = active;
    while (deepest.shadowRoot?.activeElement) deepest = deepest.shadowRoot.activeElement;
    this.lastFocus.set(page, deepest);
  }

  private entered(page: HTMLElement): void {
    promoteTitles(page);
    if (!this.interacted) return;
    if (overlayOpen(this.document)) {
      this.pendingPage = page;
      return;
    }
    this.focusScreen(page);
  }

  private noteFocus(event: FocusEvent): void {
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement && !target.closest(OVERLAY_ELEMENTS) && !insideOverlayHost(target))
      this.lastOutsideOverlay = target;
  }

  private afterOverlay(): void {
    if (overlayOpen(this.document)) return;
    const active = this.document.activeElement;
    const previous = this.lastOutsideOverlay;
    if ((!active || active === this.document.body) && previous && isShown(previous))
      previous.focus({ preventScroll: true });
    const page = this.pendingPage;
    this.pendingPage = null;
    if (page?.isConnected) this.focusScreen(page);
  }

  /** `page` has entered: its shown screen gets focus back, or its title gets it. */
  private focusScreen(page: HTMLElement): void {
    const screen = shownScreen(page);
    if (this.focusStaysOn(screen)) return;
    const remembered = this.lastFocus.get(page);
    this.lastFocus.delete(page);
    const target = remembered instanceof HTMLElement && isShown(remembered) ? remembered : screenTitle(screen);
    if (!target) return;
    makeFocusable(target);
    target.focus({ preventScroll: true });
  }

  /** Focus stays where it is when it rests on the new screen, or on the frame around it (the tab bar). */
  private focusStaysOn(screen: HTMLElement): boolean {
    const active = this.document.activeElement;
    if (!active || active === this.document.body || !isShown(active)) return false;
    const page = active.closest('.ion-page');
    return page === null || page === screen || page.contains(screen);
  }
}
