import { Directive, ElementRef, type OnDestroy, inject } from '@angular/core';

/**
 * While a dialog is open, Ionic takes the screens' outlet out of the accessibility tree
 * with `aria-hidden`, but their buttons and fields can still take focus, which leaves a
 * keyboard or screen-reader user on something they cannot perceive. This makes the
 * outlet inert for exactly as long as it is hidden.
 */
@Directive({ selector: '[appInertWhileHidden]' })
export class InertWhileHidden implements OnDestroy {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly observer = new MutationObserver(() => this.follow());

  constructor() {
    this.observer.observe(this.element, { attributes: true, attributeFilter: ['aria-hidden'] });
    this.follow();
  }

  ngOnDestroy(): void {
    this.observer.disconnect();
  }

  private follow(): void {
    this.element.inert = this.element.getAttribute('aria-hidden') === 'true';
  }
}
