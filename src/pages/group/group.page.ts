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
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { groupMessagesPath, groupPath, groupReferencePath } from '../../../protocol/app-layout/tree-paths.ts';
import { LeftGroups } from '../../providers/groups/left-groups';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { injectMessageComposer } from '../../providers/messages/inject-message-composer';
import { groupLocationShare } from '../../providers/messages/location-share';
import type { MessageOutbox } from '../../providers/messages/message-outbox';
import { PAGE_SIZE, widenedStartIndex, windowBubbles } from '../../providers/messages/message-window';
import {
  type MessageWindow,
  type MessageWindowWatch,
  watchMessageWindow,
} from '../../providers/messages/message-window-watch';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import {
  OPENED_WINDOW_SIZE,
  OpenedMessage,
  hasNewerMessages,
  openedAt,
  windowStartAround,
} from '../../providers/messages/opened-at';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

const WIDEN_DELAY_MS = 1000;
const SCROLL_DELAY_MS = 300;
const MINUTE_MS = 60_000;

/** What the screen shows of a sender beside their messages. */
interface Sender {
  readonly name: string;
  readonly img?: string;
}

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
    IonTextarea,
    MarkupBodyComponent,
    DateFormatPipe,
  ],
})
export class GroupPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly leftGroups = inject(LeftGroups);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent);
  private readonly messageBox = viewChild<IonTextarea>('messageBox');

  /** The group's id, from the address. */
  readonly groupId = input.required<string>();
  /** The index of the message to open at (`?at=`, from a search result); the end of the list without it. */
  readonly at = input<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected opened = new OpenedMessage(undefined);
  /** The list holds messages after those shown (a window opened at a message ends before them). */
  protected readonly newer = signal(false);

  protected readonly title = signal('');
  /** The shown messages, from `startIndex` on; null before the first delivery. */
  protected readonly messages = signal<readonly MessageRecord[] | null>(null);
  protected readonly startIndex = signal(-1);
  protected readonly now = signal(Date.now());
  protected readonly senders = signal<ReadonlyMap<string, Sender>>(new Map());
  private readonly outbox = signal<MessageOutbox | null>(null);
  protected readonly bubbles = computed(() =>
    windowBubbles(this.messages() ?? [], 0, this.outbox()?.outgoing() ?? []).map((bubble, i) =>
      // Tracks by stored index, so a bubble keeps its element when earlier pages are added.
      bubble.track.startsWith('m') ? { ...bubble, track: `m${this.startIndex() + i}` } : bubble,
    ),
  );
  protected readonly composer = injectMessageComposer({
    sender: () => this.me,
    outbox: () => this.outbox(),
    uploadPhoto: (source) => this.imageProvider.uploadGroupPhotoMessage(this.groupId(), source),
    uploadVideo: () => this.imageProvider.uploadGroupVideoMessage(this.groupId()),
    locationShare: (latitude, longitude) => groupLocationShare(latitude, longitude, this.settings.mapSearchUrl),
    focusBox: () => void this.messageBox()?.setFocus(),
  });

  private me = '';
  /** The stored list's length as last delivered. */
  private count = 0;
  private window: MessageWindowWatch | null = null;
  /** Where a loaded picture scrolls the area; opened at a message, nowhere until the user pages. */
  private scrollDirection: 'bottom' | 'top' | 'stay' = 'bottom';
  private readonly stops: StopWatching[] = [];
  private readonly senderWatches = new WatchSet();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private minuteRefresh: ReturnType<typeof setInterval> | undefined;
  private widening = false;

  ngOnInit(): void {
    this.load();
  }

  ngOnDestroy(): void {
    // Destroyed only when closed: covered by the information screen or a profile, it stays.
    if (!this.leftGroups.take(this.groupId())) this.setMessagesRead();
    this.close();
  }

  private load(): void {
    this.me = this.messagesProvider.me();
    const groupId = this.groupId();
    this.outbox.set(this.messagesProvider.groupOutbox(groupId));
    this.stops.push(
      // The name alone, so a rename shows at once without reading the whole record.
      this.database.watchValue(`${groupPath(groupId)}/name`, (snapshot) => {
        if (typeof snapshot.value === 'string') this.title.set(snapshot.value);
      }),
    );
    this.opened = new OpenedMessage(openedAt(this.at()));
    const at = this.opened.index;
    if (at !== undefined) this.scrollDirection = 'stay';
    // Opened at a message, the window around it, and the newer ones on request.
    this.window = watchMessageWindow(
      this.database,
      groupMessagesPath(groupId),
      at === undefined ? PAGE_SIZE : OPENED_WINDOW_SIZE,
      (window) => this.receiveWindow(window),
      undefined,
      at === undefined ? undefined : windowStartAround(at),
    );
    this.minuteRefresh = setInterval(() => this.now.set(Date.now()), MINUTE_MS);
  }

  /**
   * The window keeps the start it was given: new messages are added at the bottom,
   * and when the delivered window starts later (it follows the end of the list),
   * it is widened back to that start.
   */
  private receiveWindow(window: MessageWindow): void {
    // A group always holds its creation message: an empty list means it was deleted, and the screen keeps what it shows.
    if (window.count === 0) return;
    const firstFill = this.startIndex() === -1;
    if (firstFill) {
      this.startIndex.set(window.startIndex);
      this.loading.hide();
    }
    const start = this.startIndex();
    if (window.startIndex > start) {
      this.window?.widen(window.startIndex - start);
      return;
    }
    if (!firstFill && window.count > this.count) this.scrollDirection = 'bottom';
    this.count = window.count;
    const shown = window.messages.slice(start - window.startIndex);
    this.messages.set(shown);
    this.newer.set(hasNewerMessages(window));
    this.followSenders(shown);
    if (firstFill && this.opened.index !== undefined) this.opened.show(this.host.nativeElement);
    else if (firstFill || this.scrollDirection === 'bottom') this.scrollBottom();
  }

  /** Shows a page of the messages after those shown. */
  protected loadNewerMessages(): void {
    this.scrollDirection = 'bottom';
    this.window?.extend(PAGE_SIZE);
  }

  /** One account watch per sender shown, for the photo and name beside their messages. */
  private followSenders(shown: readonly MessageRecord[]): void {
    const uids = new Set(shown.filter((m) => m.type !== 'system' && m.sender !== this.me).map((m) => m.sender));
    for (const uid of this.senders().keys()) uids.add(uid);
    this.senderWatches.follow(uids, (uid) =>
      this.dataProvider.getUser(uid).watch(
        (snapshot) => {
          const account = snapshot.value as Partial<AccountRecord> | null;
          const next = new Map(this.senders());
          if (account) next.set(uid, { name: account.name ?? '', img: account.img });
          else next.delete(uid);
          this.senders.set(next);
        },
        () => undefined,
      ),
    );
  }

  protected loadPreviousMessages(): void {
    this.widening = true;
    this.loading.show();
    this.later(WIDEN_DELAY_MS, () => {
      this.widening = false;
      const start = this.startIndex();
      const next = widenedStartIndex(start);
      this.scrollDirection = 'top';
      this.startIndex.set(next);
      this.loading.hide();
      this.window?.widen(start - next);
    });
  }

  /** Records how many messages I have seen, when I go back from the chat. */
  private setMessagesRead(): void {
    if (this.messages() === null) return;
    this.database
      .update(groupReferencePath(this.me, this.groupId()), { messagesRead: this.count })
      .catch((error: unknown) => console.debug('Read count not written', error));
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

  protected groupInfo(): void {
    void this.navController.navigateForward(['/group-info', this.groupId()]);
  }

  protected isSender(message: MessageRecord): boolean {
    return message.sender === this.me;
  }

  protected isSystemMessage(message: MessageRecord): boolean {
    return message.type === 'system';
  }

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
    this.window?.stop();
    this.senderWatches.stopAll();
    for (const stop of this.stops.splice(0)) stop();
  }
}
