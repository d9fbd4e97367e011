import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { authorName, postDate, postTitle } from '../../providers/api/post-fields';
import { PostHandoff } from '../../providers/api/post-handoff';
import { ShownPost } from '../../providers/api/shown-post';
import { TrustedPostBody } from '../../providers/api/trusted-post-body';

/** A video post: its title, badges and its body, which holds the clip. */
@Component({
  selector: 'app-viewv',
  templateUrl: './viewv.page.html',
  styleUrl: './viewv.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonBadge, IonIcon],
})
export class ViewvPage implements OnInit {
  /** The post's id, from the address. */
  readonly id = input<string>();

  protected readonly shownPost = new ShownPost(inject(PostHandoff), inject(TrustedPostBody));
  protected readonly view = computed(() => {
    const post = this.shownPost.post();
    if (!post) return null;
    return {
      title: postTitle(post),
      date: postDate(post),
      author: authorName(post),
    };
  });

  ngOnInit(): void {
    this.shownPost.show(this.id());
  }
}
