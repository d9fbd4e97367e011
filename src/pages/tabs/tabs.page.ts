import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { UnreadBadges } from '../../providers/badges/unread-badges';

/** The home screen of a signed-in user: six tabs, the first three with live badges. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge],
  providers: [UnreadBadges],
})
export class TabsPage implements OnInit {
  protected readonly badges = inject(UnreadBadges);

  ngOnInit(): void {
    this.badges.start();
  }
}
