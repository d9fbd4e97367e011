import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { ChatNoteComponent } from '../../components/conversation/chat-note.component';
import { MessageBarComponent } from '../../components/conversation/message-bar.component';
import { MessageListComponent } from '../../components/conversation/message-list.component';
import { OfflineBannerComponent } from '../../components/offline-banner/offline-banner.component';
import { DataProvider } from '../../providers/data/data.provider';
import { storedUids } from '../../../protocol/app-layout/lists.ts';
import {
  groupMembersPath,
  groupMessagesPath,
  groupPath,
  groupReferencePath,
} from '../../../protocol/app-layout/tree-paths.ts';
import { GroupSenders } from '../../providers/groups/group-senders';
import { LeftGroups } from '../../providers/groups/left-groups';
import { ImageProvider } from '../../providers/image/image.provider';
import { injectChatFeatures } from '../../providers/messages/chat-features';
import { injectConversationWindow } from '../../providers/messages/conversation-window';
import { injectMessageComposer } from '../../providers/messages/inject-message-composer';
import { groupLocationShare } from '../../providers/messages/location-share';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

/** A group's conversation: the newest messages, paging back, system messages, senders, and every kind of send. */
@Component({
  selector: 'app-group',
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    MessageListComponent,
    MessageBarComponent,
    OfflineBannerComponent,
    ChatNoteComponent,
  ],
})
export class GroupPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly leftGroups = inject(LeftGroups);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly screens = inject(MODAL_SCREENS);
  private readonly bar = viewChild(MessageBarComponent);

  /** The group's id, from the address. */
  readonly groupId = input.required<string>();
  /** The index of the message to open at (`?at=`, from a search result); the end of the list without it. */
  readonly at = input<string>();

  protected readonly me = this.messagesProvider.me();
  protected readonly title = signal('');
  private readonly senderWatches = new GroupSenders(inject(DataProvider), () => this.me);
  protected readonly senders = this.senderWatches.senders;
  protected readonly conversation = injectConversationWindow({
    keepOnEmpty: true,
    onWindow: (window) => this.senderWatches.follow(window.messages),
  });
  /** The members now, me among them. */
  private readonly members = signal<readonly string[]>([]);
  protected readonly nameOf = (uid: string): string =>
    uid === this.me ? 'You' : (this.senders().get(uid)?.name ?? '');
  protected readonly chat = injectChatFeatures({
    me: this.me,
    group: true,
    window: this.conversation,
    composer: () => this.composer,
    others: computed(() => this.members().filter((uid) => uid !== this.me)),
    nameOf: this.nameOf,
  });
  protected readonly composer = injectMessageComposer({
    sender: () => this.me,
    outbox: () => this.messagesProvider.groupOutbox(this.groupId()),
    uploadPhoto: (source) => this.imageProvider.uploadGroupPhotoMessage(this.groupId(), source),
    uploadVideo: () => this.imageProvider.uploadGroupVideoMessage(this.groupId()),
    locationShare: (latitude, longitude) => groupLocationShare(latitude, longitude, this.settings.mapSearchUrl),
    focusBox: () => this.bar()?.focus(),
    typed: (text) => this.chat.typing.typed(text),
    sent: () => this.chat.typing.stopped(),
  });

  private readonly stops: StopWatching[] = [];

  ngOnInit(): void {
    const groupId = this.groupId();
    this.conversation.openAt(this.at());
    // A mark left by a group information screen opened on its own, with no chat below to take it.
    this.leftGroups.take(groupId);
    this.conversation.setOutbox(this.messagesProvider.groupOutbox(groupId));
    this.stops.push(
      // The name alone, so a rename shows at once without reading the whole record.
      this.database.watchValue(`${groupPath(groupId)}/name`, (snapshot) => {
        if (typeof snapshot.value === 'string') this.title.set(snapshot.value);
      }),
      // Who reads, types and reacts is named, so every member's name is followed, not only the senders shown.
      this.database.watchValue(
        groupMembersPath(groupId),
        (snapshot) => {
          const members = storedUids(snapshot.value);
          this.members.set(members);
          this.senderWatches.followUids(members);
        },
        () => undefined,
      ),
    );
    this.chat.follow(groupId, groupMessagesPath(groupId));
    this.conversation.follow(groupMessagesPath(groupId));
  }

  ngOnDestroy(): void {
    // Destroyed only when closed: covered by the information screen or a profile, it stays.
    if (!this.leftGroups.take(this.groupId())) this.setMessagesRead();
    for (const stop of this.stops.splice(0)) stop();
    this.senderWatches.stop();
  }

  /** Records how many messages I have seen, when I go back from the chat. */
  private setMessagesRead(): void {
    const window = this.conversation.window();
    if (window === null) return;
    this.database
      .update(groupReferencePath(this.me, this.groupId()), { messagesRead: window.count })
      .catch((error: unknown) => console.debug('Read count not written', error));
  }

  protected enlargeImage(url: string): void {
    void import('../../providers/overlays/image-viewer').then(({ openImageModal }) =>
      openImageModal(this.modalController, this.screens, url),
    );
  }

  protected viewUser(uid: string): void {
    void this.navController.navigateForward(['/user-info', uid]);
  }

  protected groupInfo(): void {
    void this.navController.navigateForward(['/group-info', this.groupId()]);
  }
}
