import { ChangeDetectionStrategy, Component, type OnInit, computed, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { OfflineBannerComponent } from '../../components/offline-banner/offline-banner.component';
import { UnreadBadges } from '../../providers/badges/unread-badges';
import { PresenceProvider } from '../../providers/presence/presence.provider';
import { FRIEND_REQUESTS, UNREAD_MESSAGES, tabName } from './tab-names';

/**
 * The home screen of a signed-in user: six tabs, the first three with live badges. Each
 * tab button has an address, which makes it a link the keyboard reaches; the tabs still
 * switch through Ionic's own tab routing.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge, OfflineBannerComponent],
  providers: [UnreadBadges],
})
export class TabsPage implements OnInit {
  protected readonly badges = inject(UnreadBadges);
  private readonly presence = inject(PresenceProvider);
  protected readonly chatsName = computed(() => tabName('Chats', this.badges.unreadMessagesCount(), UNREAD_MESSAGES));
  protected readonly groupsName = computed(() =>
    tabName('Groups', this.badges.unreadGroupMessagesCount(), UNREAD_MESSAGES),
  );
  protected readonly friendsName = computed(() =>
    tabName('Friends', this.badges.friendRequestCount(), FRIEND_REQUESTS),
  );

  ngOnInit(): void {
    this.badges.start();
    // Signed in, in front: this device shows the user online when they chose so.
    void this.presence.start();
  }
}
