import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { MarkupBodyComponent } from '../../components/markup-body/markup-body.component';
import type { AccountRecord, ConversationReference } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { AbsoluteTimePipe } from '../../pipes/absolute-time.pipe';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import {
  conversationMessagesPath,
  conversationReferencePath as referencePath,
} from '../../../protocol/app-layout/tree-paths.ts';
import { injectMessageComposer } from '../../providers/messages/inject-message-composer';
import { conversationLocationShare } from '../../providers/messages/location-share';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import type { MessageOutbox } from '../../providers/messages/message-outbox';
import { PAGE_SIZE, windowBubblesOf } from '../../providers/messages/message-window';
import {
  OPENED_WINDOW_SIZE,
  OpenedMessage,
  hasNewerMessages,
  openedAt,
  windowStartAround,
} from '../../providers/messages/opened-at';
import {
  type MessageWindow,
  type MessageWindowWatch,
  watchMessageWindow,
} from '../../providers/messages/message-window-watch';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

const WIDEN_DELAY_MS = 1000;
const SCROLL_DELAY_MS = 300;
const MINUTE_MS = 60_000;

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
    IonButton,
    IonIcon,
    IonTextarea,
    MarkupBodyComponent,
    DateFormatPipe,
    AbsoluteTimePipe,
  ],
})
export class MessagePage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent);
  private readonly messageBox = viewChild<IonTextarea>('messageBox');

  /** The partner's uid, from the address. */
  readonly userId = input.required<string>();
  /** The index of the message to open at (`?at=`, from a search result); the end of the list without it. */
  readonly at = input<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected opened = new OpenedMessage(undefined);

  protected readonly title = signal('');
  protected readonly conversationId = signal<string | null>(null);
  /** The window of the stored list as last delivered (the messages from its start on, and the count); null before the first fill. */
  protected readonly window = signal<MessageWindow | null>(null);
  protected readonly startIndex = computed(() => this.window()?.startIndex ?? -1);
  protected readonly newer = computed(() => {
    const window = this.window();
    return window !== null && hasNewerMessages(window);
  });
  /** The clock the relative times are evaluated against; the minute refresh moves it. */
  protected readonly now = signal(Date.now());
  private readonly outbox = signal<MessageOutbox | null>(null);
  protected readonly bubbles = computed(() =>
    windowBubblesOf(this.window() ?? { startIndex: 0, messages: [], count: 0 }, this.outbox()?.outgoing() ?? []),
  );
  protected readonly composer = injectMessageComposer({
    sender: () => this.me,
    outbox: () => this.outbox(),
    // Before the first message there is no conversation yet; the upload then goes under my uid.
    uploadPhoto: (source) => this.imageProvider.uploadPhotoMessage(this.conversationId(), source),
    uploadVideo: () => this.imageProvider.uploadVideoMessage(this.conversationId()),
    locationShare: (latitude, longitude) => conversationLocationShare(latitude, longitude, this.settings.mapSearchUrl),
    focusBox: () => void this.messageBox()?.setFocus(),
  });

  private me = '';
  /** Where a loaded picture scrolls the area; opened at a message, nowhere until the user pages. */
  private scrollDirection: 'bottom' | 'top' | 'stay' = 'bottom';
  private readonly stops: StopWatching[] = [];
  private messagesWatch: MessageWindowWatch | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private minuteRefresh: ReturnType<typeof setInterval> | undefined;
  /** A "Load previous messages" is waiting out its second under the busy indicator. */
  private widening = false;

  ngOnInit(): void {
    this.load();
  }

  ngOnDestroy(): void {
    // Only a screen that is closed is destroyed; one covered by the partner's profile stays.
    this.setMessagesRead();
    this.close();
  }

  /** Starts the title, reference and message watches and the minute refresh. */
  private load(): void {
    this.me = this.messagesProvider.me();
    const partner = this.userId();
    this.outbox.set(this.messagesProvider.conversationOutbox(partner));
    this.stops.push(
      this.dataProvider
        .getUser(partner)
        .watch((snapshot) => this.title.set((snapshot.value as AccountRecord | null)?.name ?? '')),
      this.database.watchValue(referencePath(this.me, partner), (snapshot) =>
        this.followConversation((snapshot.value as ConversationReference | null)?.conversationId ?? null),
      ),
    );
    this.minuteRefresh = setInterval(() => this.now.set(Date.now()), MINUTE_MS);
  }

  /** A reference that names another conversation (only after two first messages crossed) restarts the list. */
  private followConversation(conversationId: string | null): void {
    if (conversationId === null || conversationId === this.conversationId()) return;
    this.messagesWatch?.stop();
    this.conversationId.set(conversationId);
    this.window.set(null);
    this.opened.stop();
    this.opened = new OpenedMessage(openedAt(this.at()));
    const at = this.opened.index;
    if (at !== undefined) this.scrollDirection = 'stay';
    // The last page of the list, and then every message that arrives: only the window travels.
    // Opened at a message, the window around it instead, and the newer ones on request.
    this.messagesWatch = watchMessageWindow(
      this.database,
      conversationMessagesPath(conversationId),
      at === undefined ? PAGE_SIZE : OPENED_WINDOW_SIZE,
      (window) => this.receiveWindow(window),
      undefined,
      at === undefined ? undefined : windowStartAround(at),
    );
  }

  /** Every delivery replaces the window; its start stays, so it grows at the bottom. */
  private receiveWindow(delivered: MessageWindow): void {
    const previous = this.window();
    if (previous !== null && delivered.count > previous.count) this.scrollDirection = 'bottom';
    this.window.set(delivered);
    if (previous === null) {
      this.loading.hide();
      this.opened.show(this.host.nativeElement);
    }
  }

  /** Shows a page of the messages after those shown. */
  protected loadNewerMessages(): void {
    this.scrollDirection = 'bottom';
    this.messagesWatch?.extend(PAGE_SIZE);
  }

  /** Widens the window by one page after a second under the busy indicator; the earlier messages follow from the server. */
  protected loadPreviousMessages(): void {
    this.widening = true;
    this.loading.show();
    this.later(WIDEN_DELAY_MS, () => {
      this.widening = false;
      this.messagesWatch?.widen(PAGE_SIZE);
      this.scrollDirection = 'top';
      this.loading.hide();
    });
  }

  /**
   * Records how many messages I have now seen; called once the screen is being closed.
   * The window's count is the list's length as of now (the watch is live), so the
   * list itself is never read.
   */
  private setMessagesRead(): void {
    const conversationId = this.conversationId();
    const window = this.window();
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

  protected enlargeImage(url: string | undefined): void {
    if (!url) return;
    void import('../image-modal/open-image-modal').then(({ openImageModal }) =>
      openImageModal(this.modalController, url),
    );
  }

  protected viewUser(uid: string): void {
    void this.navController.navigateForward(['/user-info', uid]);
  }

  protected isSender(message: MessageRecord): boolean {
    return message.sender === this.me;
  }

  /** After a picture or clip loaded: to the end, or to the top while paging back. */
  protected doScroll(): void {
    if (this.scrollDirection === 'bottom') this.scrollBottom();
    else if (this.scrollDirection === 'top') this.scrollTop();
  }

  protected scrollBottom(): void {
    this.later(SCROLL_DELAY_MS, () => void this.content()?.scrollToBottom(0));
  }

  protected scrollTop(): void {
    this.later(SCROLL_DELAY_MS, () => void this.content()?.scrollToTop(0));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private close(): void {
    clearInterval(this.minuteRefresh);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.widening) this.loading.hide();
    this.opened.stop();
    this.messagesWatch?.stop();
    for (const stop of this.stops.splice(0)) stop();
  }
}
