import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { authorName, postBody, postDate, postTitle } from '../../providers/api/post-fields';
import { PostHandoff, postIdParam } from '../../providers/api/post-handoff';
import { TrustedPostBody } from '../../providers/api/trusted-post-body';
import type { WpPost } from '../../providers/api/wp-types';

/** A video post: its title, badges and its body, which holds the clip. */
@Component({
  selector: 'app-viewv',
  templateUrl: './viewv.page.html',
  styleUrl: './viewv.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonBadge, IonIcon],
})
export class ViewvPage implements OnInit {
  private readonly handoff = inject(PostHandoff);
  private readonly trustedBody = inject(TrustedPostBody);

  /** The post's id, from the address. */
  readonly id = input<string>();

  protected readonly post = signal<WpPost | null>(null);
  protected readonly view = computed(() => {
    const post = this.post();
    if (!post) return null;
    return {
      title: postTitle(post),
      date: postDate(post),
      author: authorName(post),
    };
  });

  /** Apart from the badges, so a late category list does not reload a playing clip. */
  protected readonly body = computed(() => {
    const post = this.post();
    return post ? this.trustedBody.render(postBody(post)) : null;
  });

  ngOnInit(): void {
    this.showPost();
  }

  /** Shows the post of the tapped card, or the site's copy when opened by its address. */
  private showPost(): void {
    const id = postIdParam(this.id());
    if (id !== undefined) void this.handoff.take(id).then((post) => this.post.set(post));
  }
}
