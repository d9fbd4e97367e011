import { ChangeDetectionStrategy, Component, type OnInit, computed, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { FeedCardComponent } from '../../components/feed-card/feed-card.component';
import { feedCard } from '../../components/feed-card/feed-card';
import { ApiProvider } from '../../providers/api/api.provider';
import { videosQuery } from '../../providers/api/feed-queries';
import { authorName } from '../../providers/api/post-fields';
import { PostHandoff } from '../../providers/api/post-handoff';
import { PostList, type Refresher } from '../../providers/api/post-list';
import type { WpPost } from '../../providers/api/wp-types';
import { VIDEOS_URL } from './videos-url';

/** The videos tab: the site's video posts. */
@Component({
  selector: 'app-videos',
  templateUrl: './videos.page.html',
  styleUrl: './videos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonBadge,
    IonIcon,
    IonSpinner,
    FeedCardComponent,
  ],
})
export class VideosPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly navCtrl = inject(NavController);
  private readonly handoff = inject(PostHandoff);

  protected readonly list = new PostList(this.api, videosQuery);
  protected readonly cards = computed(() =>
    this.list.items().map((post) => ({
      ...feedCard(post),
      author: authorName(post),
    })),
  );

  ngOnInit(): void {
    this.getVideos();
  }

  /** Loads the next page, or page 1 afresh for a pull-to-refresh. */
  protected getVideos(refresher?: Refresher): void {
    void this.list.load(refresher);
  }

  /** Pushes the video post onto this tab's stack. */
  protected openDetail(post: WpPost): void {
    const id = this.handoff.give(post);
    if (id !== undefined) void this.navCtrl.navigateForward(`${VIDEOS_URL}/viewv/${id}`);
  }
}
