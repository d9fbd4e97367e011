import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { membersAdded } from '../../../protocol/app-layout/system-messages.ts';
import { FriendPickerComponent } from '../../components/friend-picker/friend-picker.component';
import { openNamedConfirmation } from '../../providers/firebase/named-confirmation';
import { addMembers, systemMessage } from '../../providers/groups/group-changes';
import type { UserEntry } from '../../providers/data/user-entries';
import { type FriendsDelivery, watchFriends } from '../../providers/groups/friends-watch';
import { groupMembersPath } from '../../../protocol/app-layout/tree-paths.ts';
import { DataProvider } from '../../providers/data/data.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { popOrGoBack } from '../../providers/navigation/pop-or-go-back';
import { DATABASE } from '../../platform/platform';

/** Adds some of my friends who are not members yet to a group. */
@Component({
  selector: 'app-add-members',
  templateUrl: './add-members.page.html',
  styleUrl: '../group-info/group-screens.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FriendPickerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
  ],
})
export class AddMembersPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);
  private readonly alerts = inject(AlertProvider);

  readonly groupId = input.required<string>();

  /** Friends who can be added; null until my record and the group's members are known. */
  protected readonly friends = signal<readonly UserEntry[] | null>(null);
  /** Chosen friends, in the order chosen. */
  protected readonly toAdd = signal<readonly UserEntry[]>([]);
  /** The chosen are being added: a second "Add" would pop a second screen. */
  protected readonly adding = signal(false);

  private members: readonly string[] | null = null;
  private delivery: FriendsDelivery | null = null;
  private readonly stops: StopWatching[] = [];

  ngOnInit(): void {
    this.loading.show();
    this.stops.push(
      this.database.watchValue(
        groupMembersPath(this.groupId()),
        (snapshot) => {
          if (!Array.isArray(snapshot.value)) return;
          this.members = snapshot.value as string[];
          this.loading.hide();
          this.offer();
        },
        () => this.loading.hide(),
      ),
      watchFriends(this.dataProvider, (delivery) => {
        this.delivery = delivery;
        this.offer();
      }),
    );
  }

  ngOnDestroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** My friends who are not members, as their records arrive. */
  private offer(): void {
    const members = this.members;
    if (!members || !this.delivery) return;
    this.friends.set(this.delivery.friends.filter((friend) => !members.includes(friend.$key)));
    // A friend who became a member meanwhile is no longer chosen. Not while adding: the write
    // shows the chosen as members at once, and a refused one takes them out again.
    if (!this.adding()) this.toAdd.set(this.toAdd().filter((friend) => !members.includes(friend.$key)));
  }

  protected isAdded(friend: UserEntry): boolean {
    return this.toAdd().some((chosen) => chosen.$key === friend.$key);
  }

  protected add(friend: UserEntry): void {
    if (!this.isAdded(friend)) this.toAdd.set([...this.toAdd(), friend]);
  }

  protected remove(friend: UserEntry): void {
    this.toAdd.set(this.toAdd().filter((chosen) => chosen.$key !== friend.$key));
  }

  /** For the picker: whether a friend is among those to add. */
  protected readonly chosen = (friend: UserEntry): boolean => this.isAdded(friend);

  /** The chosen names, in the order chosen, as the dialog and the system message name them. */
  protected getNames(): string {
    return this.toAdd()
      .map((friend) => friend.name ?? '')
      .join(', ');
  }

  protected goBack(): void {
    void this.back();
  }

  /** Back to the information screen, also when this screen was opened by its address. */
  private back(): Promise<void> {
    return popOrGoBack(this.navController, `/group-info/${this.groupId()}`);
  }

  protected done(): void {
    if (this.toAdd().length === 0 || this.adding()) return;
    void openNamedConfirmation(this.alertController, {
      title: 'Add Members',
      before: 'Are you sure you want to add ',
      name: this.getNames(),
      after: ' to the group?',
      buttons: [{ text: 'Cancel' }, { text: 'Add', run: () => void this.addChosen() }],
    });
  }

  /** The chosen friends join with their references and the system message in one write. */
  private async addChosen(): Promise<void> {
    const me = this.delivery?.me;
    if (!me || this.adding()) return;
    this.adding.set(true);
    this.loading.show();
    try {
      const chosen = this.toAdd();
      const message = systemMessage(
        me.$key,
        membersAdded(
          me.name ?? '',
          chosen.map((friend) => friend.name ?? ''),
        ),
      );
      await addMembers(
        this.database,
        this.groupId(),
        chosen.map((friend) => friend.$key),
        message,
      );
    } catch (error: unknown) {
      // Nothing was written: the selection stays for another try.
      console.debug('Members not added', error);
      this.adding.set(false);
      this.loading.hide();
      await this.alerts.showErrorMessage('group/error-update-group');
      return;
    }
    this.loading.hide();
    await this.back();
  }
}
