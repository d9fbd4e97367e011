import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import type { FormField } from './form-field';

/** What the bindings need of Ionic's form elements: each keeps its value and texts as properties. */
interface IonicFormElement extends HTMLElement {
  value?: unknown;
  placeholder?: string;
  errorText?: string;
}

/**
 * Binds one of Ionic's form elements to a `FormField` without Angular's forms: the element
 * shows the field's value and carries Ionic's validation classes as Ionic's form binding
 * sets them, from which Ionic marks a field left invalid for assistive technology
 * (`aria-invalid`) and shows its `errorText`. The subclass names the element and the event
 * that carries a change. Ionic's other properties go on the element as attributes in Ionic's
 * own kebab-case names (`label-placement`), which Ionic reads back as properties.
 */
@Directive({
  host: {
    '[class.ion-valid]': 'field().valid()',
    '[class.ion-invalid]': '!field().valid()',
    '[class.ion-dirty]': 'field().dirty()',
    '[class.ion-pristine]': '!field().dirty()',
    '[class.ion-touched]': 'field().touched()',
    '[class.ion-untouched]': '!field().touched()',
    '(ionBlur)': 'field().leave()',
  },
})
export abstract class FieldBinding {
  // The alias is the attribute each subclass's selector matches; the rule cannot see those selectors here.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly field = input.required<FormField>({ alias: 'appField' });
  /** Properties, not attributes: Ionic moves the placeholder to its inner input and the host keeps no copy. */
  readonly placeholder = input<string>();
  readonly errorText = input<string>();

  private readonly element: IonicFormElement = inject(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const placeholder = this.placeholder();
      if (placeholder !== undefined) this.element.placeholder = placeholder;
    });
    effect(() => {
      const errorText = this.errorText();
      if (errorText !== undefined) this.element.errorText = errorText;
    });
    effect(() => {
      const value = this.field().value();
      if (this.element.value !== value) this.element.value = value;
    });
  }

  /** The element's value changed by the user's hand. */
  protected changed(): void {
    this.field().input(String(this.element.value ?? ''));
  }
}
