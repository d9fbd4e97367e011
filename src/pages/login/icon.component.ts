import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();

/**
 * Ionic's icon element, in the copy that Ionic's own components (the item, the input)
 * already bring, rather than the icon package's, which carries a second component runtime.
 * It takes its name and slot as plain attributes; the names are registered at start-up.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {}
