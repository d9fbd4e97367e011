import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { FieldBinding } from './field-binding';

defineCustomElement();

/**
 * Ionic's select element bound to a `FormField`, whose value is the chosen option's value.
 * The options (`ion-select-option`) are its content; the field changes when a choice is made.
 */
@Component({
  // The host is Ionic's own element, as with Ionic's wrappers.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-select[appField]',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionChange)': 'changed()' },
})
export class FieldSelectComponent extends FieldBinding {}
