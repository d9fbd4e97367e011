import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { FriendPipe } from '../../pipes/friend.pipe';
import type { UserEntry } from '../../providers/data/user-entries';

/**
 * My friends to choose from, with the friend search: a tap on a row, or its add or remove
 * button, chooses or drops that friend. The screen keeps the choice and says who is chosen.
 */
@Component({
  selector: 'app-friend-picker',
  templateUrl: './friend-picker.component.html',
  styleUrl: './friend-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar, IonItem, IonAvatar, IonLabel, IonButton, IonIcon, FriendPipe],
})
export class FriendPickerComponent {
  readonly friends = input.required<readonly UserEntry[]>();
  readonly isChosen = input.required<(friend: UserEntry) => boolean>();
  /** The level of the names' headings, one below the heading above the picker. */
  readonly headingLevel = input<2 | 3>(2);
  readonly add = output<UserEntry>();
  readonly remove = output<UserEntry>();

  protected readonly searchFriend = signal('');

  protected setSearch(value: string | null | undefined): void {
    this.searchFriend.set(value ?? '');
  }

  protected addOrRemove(friend: UserEntry): void {
    if (this.isChosen()(friend)) this.remove.emit(friend);
    else this.add.emit(friend);
  }
}
