import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { WpPost } from '../../providers/api/wp-types';
import type { FeedCard } from './feed-card';

/**
 * A post in a list: its picture with the title over it (or the title alone), then the
 * badges, the list's own first and the date last. Tapping it asks to open the post.
 */
@Component({
  selector: 'app-feed-card',
  templateUrl: './feed-card.component.html',
  styleUrl: './feed-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonBadge, IonIcon],
})
export class FeedCardComponent {
  readonly card = input.required<FeedCard>();
  readonly opened = output<WpPost>();
}
