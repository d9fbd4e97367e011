import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonText } from '@ionic/angular/ion-text';
import { ConnectionStatus } from '../../providers/connection/connection-status';

/**
 * A line that says the app is offline: what the screen shows is what the device kept, and
 * what is written now goes out once the connection is back. Its live region is always there,
 * so the line is announced when it comes.
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonText],
  host: { role: 'status' },
  template: `
    @if (connection.offline()) {
      <ion-text class="offline-banner">
        <p>You are offline. What you send now goes out when the connection is back.</p>
      </ion-text>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .offline-banner {
      display: block;
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
      text-align: center;
      font-size: 0.85rem;
    }
    p {
      margin: 0;
      padding: 4px 12px;
    }
  `,
})
export class OfflineBannerComponent {
  protected readonly connection = inject(ConnectionStatus);
}
