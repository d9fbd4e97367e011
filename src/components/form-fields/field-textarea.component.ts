import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { FieldBinding } from './field-binding';

defineCustomElement();

/** Ionic's multi-line text element bound to a `FormField`; the field follows every keystroke. */
@Component({
  // The host is Ionic's own element, as with Ionic's wrappers.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-textarea[appField]',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionInput)': 'changed()' },
})
export class FieldTextareaComponent extends FieldBinding {}
