import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The home screen after sign-in. Its six tabs are not built yet: it shows only its heading. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1>Vesk</h1>
    </ion-content>
  `,
})
export class TabsPage {}
