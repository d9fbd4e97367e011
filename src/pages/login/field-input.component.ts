import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { FormField } from './form-field';

defineCustomElement();

/**
 * Ionic's input element bound to a `FormField` without Angular's forms, which the start-up
 * bundle then does without. The field follows every keystroke and the blur; the element
 * carries Ionic's validation classes as Ionic's form binding sets them, from which Ionic
 * marks a field left invalid for assistive technology (`aria-invalid`).
 */
@Component({
  // The host is Ionic's own element, as with Ionic's wrappers.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-input[appField]',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.ion-valid]': 'field().valid()',
    '[class.ion-invalid]': '!field().valid()',
    '[class.ion-dirty]': 'field().dirty()',
    '[class.ion-pristine]': '!field().dirty()',
    '[class.ion-touched]': 'field().touched()',
    '[class.ion-untouched]': '!field().touched()',
    '(ionInput)': 'typed()',
    '(ionBlur)': 'field().leave()',
  },
})
export class FieldInputComponent {
  readonly field = input.required<FormField>({ alias: 'appField' });
  /** A property, not an attribute: Ionic moves it to its inner input and the host keeps no copy. */
  readonly placeholder = input('');

  private readonly element: HTMLIonInputElement = inject(ElementRef).nativeElement;

  constructor() {
    effect(() => (this.element.placeholder = this.placeholder()));
    effect(() => {
      const value = this.field().value();
      if (this.element.value !== value) this.element.value = value;
    });
  }

  protected typed(): void {
    this.field().input(String(this.element.value ?? ''));
  }
}
