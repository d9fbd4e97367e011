import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import type { PhotoSource } from '../../adapters/media/photo-capture';
import { FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';
import { DEFAULT_GROUP_IMAGE } from '../../../protocol/app-layout/records.ts';
import { groupCreated } from '../../../protocol/app-layout/system-messages.ts';
import { FieldInputComponent } from '../../components/form-fields/field-input.component';
import { FieldTextareaComponent } from '../../components/form-fields/field-textarea.component';
import { FormField, formValid, formValues } from '../../components/form-fields/form-field';
import { FriendPickerComponent } from '../../components/friend-picker/friend-picker.component';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { DataProvider } from '../../providers/data/data.provider';
import type { UserEntry } from '../../providers/data/user-entries';
import { createGroup, systemMessage } from '../../providers/groups/group-changes';
import { watchFriends } from '../../providers/groups/friends-watch';
import { photoChoiceDialog } from '../../providers/groups/group-photo-dialog';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { DATABASE } from '../../platform/platform';
import { FIELD_RULES } from '../../validator/field-rules';

/** Starts a group: name, description, photo and the friends to talk with. */
@Component({
  selector: 'app-new-group',
  templateUrl: './new-group.page.html',
  styleUrl: './new-group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FriendPickerComponent,
    FieldInputComponent,
    FieldTextareaComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
  ],
})
export class NewGroupPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly imageProvider = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);

  protected readonly groupForm = {
    name: new FormField(FIELD_RULES.groupName),
    description: new FormField(FIELD_RULES.groupDescription),
  };
  protected readonly img = signal(DEFAULT_GROUP_IMAGE);
  /** Entry 0 is me, from the first delivery of my record; null before it. */
  protected readonly groupMembers = signal<readonly UserEntry[] | null>(null);
  /** Null until known: "no friends" is said only once every friend's record has answered. */
  protected readonly friends = signal<readonly UserEntry[] | null>(null);
  /** The group is being written: a second "Done" would write a second group. */
  private readonly creating = signal(false);
  protected readonly canCreate = computed(
    () => formValid(this.groupForm) && (this.groupMembers()?.length ?? 0) >= 2 && !this.creating(),
  );
  protected readonly limits = FIELD_LIMITS;

  private stopFriends: StopWatching | null = null;

  ngOnInit(): void {
    this.stopFriends = watchFriends(this.dataProvider, ({ me, friends, complete }) => {
      if (this.groupMembers() === null) this.groupMembers.set([me]);
      if (friends.length > 0 || complete) this.friends.set(friends);
    });
  }

  ngOnDestroy(): void {
    this.stopFriends?.();
  }

  protected inGroup(friend: UserEntry): boolean {
    return this.groupMembers()?.some((member) => member.$key === friend.$key) ?? false;
  }

  protected addToGroup(friend: UserEntry): void {
    const members = this.groupMembers();
    if (members && !this.inGroup(friend)) this.groupMembers.set([...members, friend]);
  }

  /** Takes a chosen friend out again; entry 0, me, stays. */
  protected removeFromGroup(friend: UserEntry): void {
    const members = this.groupMembers();
    if (!members) return;
    const index = members.findIndex((member, i) => i > 0 && member.$key === friend.$key);
    if (index > 0) this.groupMembers.set(members.filter((_, i) => i !== index));
  }

  /** For the picker: whether a friend is chosen as a member. */
  protected readonly chosen = (friend: UserEntry): boolean => this.inGroup(friend);

  protected async setGroupPhoto(): Promise<void> {
    const alert = await this.alertController.create(photoChoiceDialog((source) => void this.choosePhoto(source)));
    await alert.present();
  }

  private async choosePhoto(source: PhotoSource): Promise<void> {
    const group = { img: this.img() };
    await this.imageProvider.setGroupPhoto(group, source);
    this.img.set(group.img);
  }

  /** Writes the group with every member's reference, then opens its chat above the tabs. */
  protected async done(): Promise<void> {
    const members = this.groupMembers();
    if (!this.canCreate() || !members) return;
    const { name, description } = formValues(this.groupForm);
    const uids = members.map((member) => member.$key);
    this.creating.set(true);
    this.loading.show();
    let groupId: string;
    try {
      groupId = await createGroup(
        this.database,
        { name, description, img: this.img(), members: uids },
        systemMessage(uids[0] as string, groupCreated()),
      );
    } catch (error: unknown) {
      // The screen keeps what was entered, so "Done" can be tried again.
      console.debug('Group not created', error);
      this.creating.set(false);
      this.loading.hide();
      await this.alerts.showErrorMessage('group/error-update-group');
      return;
    }
    await this.navController.navigateRoot('/tabs/groups', { animated: false });
    this.loading.hide();
    await this.navController.navigateForward(['/group', groupId]);
  }
}
