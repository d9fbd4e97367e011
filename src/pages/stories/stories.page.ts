import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { FeedCardComponent } from '../../components/feed-card/feed-card.component';
import { feedCard } from '../../components/feed-card/feed-card';
import { ApiProvider } from '../../providers/api/api.provider';
import { storiesQuery } from '../../providers/api/feed-queries';
import { firstCategoryId } from '../../providers/api/post-fields';
import { PostHandoff } from '../../providers/api/post-handoff';
import { PostList, type Refresher } from '../../providers/api/post-list';
import { renderedText } from '../../providers/api/rendered-text';
import type { WpPost } from '../../providers/api/wp-types';
import { STORIES_URL } from './stories-url';

/** A category id from an address: a whole number, else 0 (every category). */
function categoryId(param: string | undefined): number {
  return param && /^\d{1,9}$/.test(param) ? Number(param) : 0;
}

/** The stories tab: story posts of every category, or of one when pushed with `cat_id`. */
@Component({
  selector: 'app-stories',
  templateUrl: './stories.page.html',
  styleUrl: './stories.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonBadge,
    IonSpinner,
    FeedCardComponent,
  ],
})
export class StoriesPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly navCtrl = inject(NavController);
  private readonly handoff = inject(PostHandoff);

  /** The category of a list pushed by a category button; absent on the tab's own list. */
  readonly cat_id = input<string>();

  /** The category filter; 0 means every category. */
  protected category_id = 0;
  protected readonly list = new PostList(this.api, (perPage, page) => storiesQuery(perPage, page, this.category_id));
  protected readonly categories = computed(() =>
    this.api
      .Categories()
      .filter((category) => typeof category.id === 'number')
      .map((category) => ({ id: category.id as number, name: renderedText(category.name) })),
  );
  protected readonly cards = computed(() =>
    this.list.items().map((post) => ({
      ...feedCard(post),
      category: renderedText(this.api.getCatName(firstCategoryId(post))),
    })),
  );

  ngOnInit(): void {
    this.category_id = categoryId(this.cat_id());
    this.getPosts();
  }

  /** Loads the next page, or page 1 afresh for a pull-to-refresh. */
  protected getPosts(refresher?: Refresher): void {
    void this.list.load(refresher);
  }

  /** Pushes the list of one category (0: all) onto this tab's stack. */
  protected openPage(id = 0): void {
    void this.navCtrl.navigateForward(`${STORIES_URL}/category/${id}`);
  }

  /** Pushes the story's detail onto this tab's stack. */
  protected openDetail(post: WpPost): void {
    const id = this.handoff.give(post);
    if (id !== undefined) void this.navCtrl.navigateForward(`${STORIES_URL}/detail/${id}`);
  }
}
