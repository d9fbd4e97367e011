import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { isShown, makeFocusable, overlayOpen, promoteTitles, screenTitle, visibleScreen } from './screen-titles';

/**
 * Where keyboard focus goes when the screen changes, for every screen of the app:
 *
 * - screen titles are headings (dialogs' too);
 * - after a screen is pushed, or becomes the root, focus moves to its title, so a screen
 *   reader announces it and the next Tab starts at its top;
 * - after a screen is popped, focus returns to what had it on the screen shown again
 *   (the chat entry that was opened), or to that screen's title;
 * - focus that still rests on something shown (a tab button just pressed) stays.
 *
 * Nothing moves before the user's first key press or tap: the first screen of a page
 * load keeps the browser's own start.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly document = inject(DOCUMENT);
  /** What had focus on each screen when it was covered or left. */
  private readonly lastFocus = new WeakMap<Element, Element>();
  private interacted = false;
  private started = false;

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
    doc.addEventListener('ionViewDidEnter', (event) => this.entered(event.target as Element), true);
    doc.addEventListener('ionModalWillPresent', (event) => promoteTitles(event.target as Element));
  }

  private remember(page: Element): void {
    const active = this.document.activeElement;
    if (active && active !== this.document.body && page.contains(active)) this.lastFocus.set(page, active);
  }

  private entered(page: Element): void {
    promoteTitles(page);
    if (!this.interacted || overlayOpen(this.document)) return;
    const screen = visibleScreen(this.document);
    if (!screen || this.focusStaysOn(screen)) return;
    const remembered = this.lastFocus.get(screen);
    this.lastFocus.delete(screen);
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
