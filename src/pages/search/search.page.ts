import { ChangeDetectionStrategy, Component, type OnDestroy, inject, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../protocol/app-layout/search-results.ts';
import { CONVERSATION_SCREEN, GROUP_SCREEN } from '../../../protocol/app-layout/routes.ts';
import type { SearchResult } from '../../../protocol/search-wire.ts';
import { DELETED_USER_NAME } from '../../models/display-name';
import { AbsoluteTimePipe } from '../../pipes/absolute-time.pipe';
import { SearchGroupsPipe } from '../../pipes/search-groups.pipe';
import { SearchMarksPipe } from '../../pipes/search-marks.pipe';
import { AUTH } from '../../platform/auth';
import { SearchProvider } from '../../providers/search/search.provider';

/** Message search: one box, the results grouped by conversation or group, each opening its chat at that message. */
@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    AbsoluteTimePipe,
    SearchGroupsPipe,
    SearchMarksPipe,
  ],
})
export class SearchPage implements OnDestroy {
  private readonly navController = inject(NavController);
  private readonly me = inject(AUTH).currentUser?.uid ?? '';
  private readonly box = viewChild(IonSearchbar);

  protected readonly search = inject(SearchProvider).session();

  ionViewDidEnter(): void {
    void this.box()?.setFocus();
  }

  ngOnDestroy(): void {
    this.search.stop();
  }

  protected type(text: string | null | undefined): void {
    this.search.type(text ?? '');
  }

  protected async loadMore(event: Event): Promise<void> {
    await this.search.loadMore();
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected senderOf(result: SearchResult<SearchMessageSummary>): string {
    return result.message.sender === this.me ? 'You' : (result.message.senderName ?? DELETED_USER_NAME);
  }

  /** A conversation with someone whose account is gone is named as the chats tab names it. */
  protected titleOf(place: SearchPlaceSummary): string {
    return place.title ?? DELETED_USER_NAME;
  }

  /** Opens the conversation (by the partner) or the group at the message. */
  protected open(place: SearchPlaceSummary, index: number): void {
    const screen = place.kind === 'group' ? [`/${GROUP_SCREEN}`, place.id] : [`/${CONVERSATION_SCREEN}`, place.partner];
    void this.navController.navigateForward(screen, { queryParams: { at: index } });
  }
}
