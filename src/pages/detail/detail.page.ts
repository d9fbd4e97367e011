import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiProvider } from '../../providers/api/api.provider';
import {
  authorName,
  detailImage,
  firstCategoryId,
  imageAlt,
  postDate,
  postTitle,
} from '../../providers/api/post-fields';
import { PostHandoff } from '../../providers/api/post-handoff';
import { renderedText } from '../../providers/api/rendered-text';
import { ShownPost } from '../../providers/api/shown-post';
import { TrustedPostBody } from '../../providers/api/trusted-post-body';

/** A story: its picture, title, badges and body. */
@Component({
  selector: 'app-detail',
  templateUrl: './detail.page.html',
  styleUrl: './detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonBadge, IonIcon],
})
export class DetailPage implements OnInit {
  private readonly api = inject(ApiProvider);

  /** The post's id, from the address. */
  readonly id = input<string>();

  protected readonly shownPost = new ShownPost(inject(PostHandoff), inject(TrustedPostBody));
  protected readonly view = computed(() => {
    const post = this.shownPost.post();
    if (!post) return null;
    return {
      title: postTitle(post),
      image: detailImage(post),
      alt: imageAlt(post),
      category: renderedText(this.api.getCatName(firstCategoryId(post))),
      date: postDate(post),
      author: authorName(post),
    };
  });

  ngOnInit(): void {
    this.shownPost.show(this.id());
  }
}
