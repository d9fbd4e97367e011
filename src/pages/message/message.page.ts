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
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { ChatNoteComponent } from '../../components/conversation/chat-note.component';
import { MessageBarComponent } from '../../components/conversation/message-bar.component';
import { MessageListComponent } from '../../components/conversation/message-list.component';
import { OfflineBannerComponent } from '../../components/offline-banner/offline-banner.component';
import type { AccountRecord, ConversationReference } from '../../../protocol/app-layout/records.ts';
import { displayName } from '../../models/display-name';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import {
  conversationMessagesPath,
  conversationReferencePath as referencePath,
} from '../../../protocol/app-layout/tree-paths.ts';
import { injectChatFeatures } from '../../providers/messages/chat-features';
import { injectConversationWindow } from '../../providers/messages/conversation-window';
import { injectMessageComposer } from '../../providers/messages/inject-message-composer';
import { conversationLocationShare } from '../../providers/messages/location-share';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

/** The conversation with one partner: the newest messages, paging back, and every kind of send. */
@Component({
  selector: 'app-message',
  templateUrl: './message.page.html',
  styleUrl: './message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    MessageListComponent,
    MessageBarComponent,
    OfflineBannerComponent,
    ChatNoteComponent,
  ],
})
export class MessagePage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly screens = inject(MODAL_SCREENS);
  private readonly bar = viewChild(MessageBarComponent);

  /** The partner's uid, from the address. */
  readonly userId = input.required<string>();
  /** The index of the message to open at (`?at=`, from a search result); the end of the list without it. */
  readonly at = input<string>();

  protected readonly me = this.messagesProvider.me();
  protected readonly title = signal('');
  private readonly partnerOnline = signal(false);
  protected readonly conversationId = signal<string | null>(null);
  protected readonly conversation = injectConversationWindow();
  protected readonly nameOf = (uid: string): string => (uid === this.me ? 'You' : this.title());
  protected readonly chat = injectChatFeatures({
    me: this.me,
    group: false,
    window: this.conversation,
    composer: () => this.composer,
    others: computed(() => [this.userId()]),
    nameOf: this.nameOf,
  });
  /** Under the partner's name: "typing…", else "online" while they are. */
  protected readonly note = computed(() => this.chat.typingNote() ?? (this.partnerOnline() ? 'online' : null));
  protected readonly composer = injectMessageComposer({
    sender: () => this.me,
    outbox: () => this.messagesProvider.conversationOutbox(this.userId()),
    // Before the first message there is no conversation yet; the upload then goes under my uid.
    uploadPhoto: (source) => this.imageProvider.uploadPhotoMessage(this.conversationId(), source),
    uploadVideo: () => this.imageProvider.uploadVideoMessage(this.conversationId()),
    locationShare: (latitude, longitude) => conversationLocationShare(latitude, longitude, this.settings.mapSearchUrl),
    focusBox: () => this.bar()?.focus(),
    typed: (text) => this.chat.typing.typed(text),
    sent: () => this.chat.typing.stopped(),
  });

  private readonly stops: StopWatching[] = [];

  ngOnInit(): void {
    this.conversation.openAt(this.at());
    this.load();
  }

  ngOnDestroy(): void {
    // Only a screen that is closed is destroyed; one covered by the partner's profile stays.
    this.setMessagesRead();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Starts the title and reference watches; the reference names the conversation to show. */
  private load(): void {
    const partner = this.userId();
    this.conversation.setOutbox(this.messagesProvider.conversationOutbox(partner));
    this.stops.push(
      this.dataProvider.getUser(partner).watch((snapshot) => {
        const account = snapshot.value as AccountRecord | null;
        this.title.set(displayName(account));
        this.partnerOnline.set(account?.online === true);
      }),
      this.database.watchValue(referencePath(this.me, partner), (snapshot) =>
        this.followConversation((snapshot.value as ConversationReference | null)?.conversationId ?? null),
      ),
    );
  }

  /** A reference that names another conversation (only after two first messages crossed) restarts the list. */
  private followConversation(conversationId: string | null): void {
    if (conversationId === null || conversationId === this.conversationId()) return;
    this.conversationId.set(conversationId);
    this.chat.follow(conversationId, conversationMessagesPath(conversationId));
    this.conversation.follow(conversationMessagesPath(conversationId));
  }

  /**
   * Records how many messages I have now seen; called once the screen is being closed.
   * The window's count is the list's length as of now (the watch is live), so the
   * list itself is never read.
   */
  private setMessagesRead(): void {
    const conversationId = this.conversationId();
    const window = this.conversation.window();
    if (window === null || conversationId === null) return;
    this.database
      .update(referencePath(this.me, this.userId()), { messagesRead: window.count })
      .catch((error: unknown) => console.debug('Read count not written', error));
  }

  /** The attach sheet's flows, also started on their own. */
  protected shareLocation(): Promise<void> {
    return this.composer.shareLocation();
  }

  protected shareContact(): Promise<void> {
    return this.composer.shareContact();
  }

  protected enlargeImage(url: string): void {
    void import('../../providers/overlays/image-viewer').then(({ openImageModal }) =>
      openImageModal(this.modalController, this.screens, url),
    );
  }

  protected viewUser(uid: string): void {
    void this.navController.navigateForward(['/user-info', uid]);
  }
}
