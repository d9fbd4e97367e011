import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import {
  groupDescriptionChanged,
  groupPhotoChanged,
  groupRenamed,
  memberLeft,
} from '../../../protocol/app-layout/system-messages.ts';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { changeGroupField, leaveGroup, removeGroup, systemMessage } from '../../providers/groups/group-changes';
import { groupFieldPath, groupMembersPath, groupMessagesPath } from '../../../protocol/app-layout/tree-paths.ts';
import { photoChoiceDialog } from '../../providers/groups/group-photo-dialog';
import { LeftGroups } from '../../providers/groups/left-groups';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import { DATABASE } from '../../platform/platform';
import { changeTextDialog, confirmDialog, type TextField } from './group-dialogs';

/** Wait between leaving and the return to the tabs. */
const LEAVE_PAUSE_MS = 300;

/** The fields of the group this screen shows; each is watched on its own, never the messages. */
interface GroupFields {
  name?: string;
  description?: string;
  img?: string;
  dateCreated?: string;
}

/** A member as listed: uid and the fields shown. */
interface Member {
  readonly uid: string;
  readonly name: string;
  readonly img: string;
  readonly description: string;
}

/** One group's photo, name, description, age and members, and its administration. */
@Component({
  selector: 'app-group-info',
  templateUrl: './group-info.page.html',
  styleUrl: './group-screens.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    DateFormatPipe,
  ],
})
export class GroupInfoPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly imageProvider = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);
  private readonly leftGroups = inject(LeftGroups);

  readonly groupId = input.required<string>();

  /** Null until the group has arrived, and again once I have left it. */
  protected readonly group = signal<GroupFields | null>(null);
  private readonly memberIds = signal<readonly string[]>([]);
  private readonly memberRecords = signal<ReadonlyMap<string, Member | null>>(new Map());
  /** Listed members, in the order their records first arrived; null before the first. */
  protected readonly groupMembers = computed(() => {
    const records = this.memberRecords();
    const ids = this.memberIds();
    const listed = [...records.values()].filter((m): m is Member => m !== null && ids.includes(m.uid));
    return listed.length === 0 ? null : listed;
  });
  /**
   * "Leave Group" or "Delete Group" once every member's record has answered, so a
   * slow record never makes the group look like it has one member left.
   */
  protected readonly lastMember = computed<boolean | null>(() => {
    const records = this.memberRecords();
    const members = this.groupMembers();
    if (!members || !this.memberIds().every((uid) => records.has(uid))) return null;
    return members.length <= 1;
  });
  protected readonly now = signal(Date.now());

  private me = '';
  private user: Partial<AccountRecord> = {};
  /** Leaving waits its pause before the return to the tabs, whatever the watches say meanwhile. */
  private leaving = false;
  /**
   * A deletion runs: its own write shows the group gone at once, before the server has said
   * yes; the screen returns to the tabs once it has, and stays when the deletion is refused.
   */
  private deleting = false;
  private popped = false;
  private readonly stops: StopWatching[] = [];
  private readonly memberWatches = new WatchSet();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.me = this.messagesProvider.me();
    const groupId = this.groupId();
    const fields: GroupFields = {};
    const field = (name: keyof GroupFields) =>
      this.database.watchValue(groupFieldPath(groupId, name), (snapshot) => {
        if (typeof snapshot.value === 'string') fields[name] = snapshot.value;
        if (!this.leaving && fields.name !== undefined && fields.img !== undefined) this.group.set({ ...fields });
      });
    this.stops.push(
      field('name'),
      field('description'),
      field('img'),
      field('dateCreated'),
      this.database.watchValue(
        groupMembersPath(groupId),
        (snapshot) => this.receiveMembers(Array.isArray(snapshot.value) ? (snapshot.value as string[]) : null),
        // Refused once I am no longer a member: the group is gone for me.
        () => this.receiveMembers(null),
      ),
      this.dataProvider.getCurrentUser().watch((snapshot) => {
        this.user = (snapshot.value ?? {}) as Partial<AccountRecord>;
      }),
    );
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    for (const stop of this.stops.splice(0)) stop();
    this.memberWatches.stopAll();
  }

  /** A group without members no longer exists: back to the tabs. */
  private receiveMembers(uids: readonly string[] | null): void {
    if (uids === null) {
      if (!this.leaving && !this.deleting) this.popToTabs();
      return;
    }
    this.memberIds.set(uids);
    this.memberWatches.follow(uids, (uid) =>
      this.dataProvider.getUser(uid).watch(
        (snapshot) =>
          this.addUpdateOrRemoveMember(uid, snapshot.exists ? (snapshot.value as Partial<AccountRecord>) : null),
        () => this.addUpdateOrRemoveMember(uid, null),
      ),
    );
  }

  private addUpdateOrRemoveMember(uid: string, account: Partial<AccountRecord> | null): void {
    const next = new Map(this.memberRecords());
    next.set(
      uid,
      account
        ? { uid, name: account.name ?? '', img: account.img ?? '', description: account.description ?? '' }
        : null,
    );
    this.memberRecords.set(next);
  }

  protected viewUser(uid: string): void {
    if (uid !== this.me) void this.navController.navigateForward(['/user-info', uid]);
  }

  protected addMembers(): void {
    void this.navController.navigateForward(['/add-members', this.groupId()]);
  }

  protected setName(): void {
    this.changeText('name');
  }

  protected setDescription(): void {
    this.changeText('description');
  }

  private changeText(field: TextField): void {
    const current = this.group()?.[field] ?? '';
    void this.present(
      changeTextDialog(field, current, (entered) => {
        if (entered === current) return;
        const actor = this.user.name ?? '';
        const content = field === 'name' ? groupRenamed(actor, entered) : groupDescriptionChanged(actor);
        void this.change(field, entered, systemMessage(this.me, content));
      }),
    );
  }

  protected setPhoto(): void {
    void this.present(photoChoiceDialog((source) => void this.changePhoto(source)));
  }

  private async changePhoto(source: PhotoSource): Promise<void> {
    const group = { img: this.group()?.img ?? '' };
    // Settles only once a new photo is stored; a cancel or a failed upload ends there.
    await this.imageProvider.setGroupPhotoPromise(group, source);
    await this.change('img', group.img, systemMessage(this.me, groupPhotoChanged(this.user.name ?? '')));
  }

  private async change(field: 'name' | 'description' | 'img', value: string, message: MessageRecord): Promise<void> {
    this.loading.show();
    try {
      await changeGroupField(this.database, this.groupId(), field, value, message);
    } catch (error: unknown) {
      console.debug('Group not updated', error);
      this.loading.hide();
      await this.alerts.showErrorMessage('group/error-update-group');
      return;
    }
    this.loading.hide();
    await this.alerts.showGroupUpdatedMessage();
  }

  protected leaveGroup(): void {
    void this.present(confirmDialog('leave', () => void this.leave()));
  }

  private async leave(): Promise<void> {
    this.loading.show();
    const groupId = this.groupId();
    this.leaving = true;
    try {
      // My reference goes in the same write as my uid in `members`: both or neither.
      await leaveGroup(this.database, groupId, this.me, systemMessage(this.me, memberLeft(this.user.name ?? '')));
    } catch (error: unknown) {
      console.debug('Group not left', error);
      this.leaving = false;
      this.loading.hide();
      await this.alerts.showErrorMessage('group/error-leave-group');
      return;
    }
    this.leftGroups.add(groupId);
    this.group.set(null);
    this.later(LEAVE_PAUSE_MS, () => {
      this.loading.hide();
      this.popToTabs();
    });
  }

  protected deleteGroup(): void {
    void this.present(confirmDialog('delete', () => void this.delete()));
  }

  /**
   * Deletes the stored pictures of the group first and waits for them, then my
   * reference and the group in one write; once the server has it, back to the tabs.
   */
  private async delete(): Promise<void> {
    const groupId = this.groupId();
    // The deletions of the group's pictures take a while; the return to the tabs hides it.
    this.loading.show();
    this.deleting = true;
    try {
      const messages = (await this.database.readOnce(groupMessagesPath(groupId))).value;
      const images = (Array.isArray(messages) ? (messages as MessageRecord[]) : [])
        .filter((message) => message.type === 'image' && typeof message.url === 'string')
        .map((message) => message.url as string);
      await this.imageProvider.deleteGroupFiles(groupId, images, this.group()?.img ?? '');
      this.leftGroups.add(groupId);
      await removeGroup(this.database, groupId, this.me);
      this.popToTabs();
    } catch (error: unknown) {
      console.debug('Group not deleted', error);
      this.deleting = false;
      this.leftGroups.take(groupId);
      this.loading.hide();
      await this.alerts.showErrorMessage('group/error-delete-group');
    }
  }

  private popToTabs(): void {
    if (this.popped) return;
    this.popped = true;
    // Up while a deletion ran, which ends here.
    this.loading.hide();
    void this.navController.navigateRoot('/tabs/groups', { animated: false });
  }

  private async present(options: AlertOptions): Promise<void> {
    const alert = await this.alertController.create(options);
    await alert.present();
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
