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
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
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
import type { StopWatching } from '../../../backend/database/realtime-database.ts';
import { CONTACT_PICKER } from '../../adapters/contacts/contact-picker';
import { CURRENT_POSITION } from '../../adapters/location/current-position';
import { MarkupBodyComponent } from '../../components/markup-body/markup-body.component';
import { writeDateText } from '../../models/date-text';
import { contactBody, decimalText, groupLocationBody } from '../../models/message-bodies';
import type { AccountRecord, MessageRecord, MessageType } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { groupMessagesPath, groupPath, groupReferencePath } from '../../providers/groups/group-paths';
import { LeftGroups } from '../../providers/groups/left-groups';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import type { MessageOutbox } from '../../providers/messages/message-outbox';
import { PAGE_SIZE, widenedStartIndex, windowBubbles } from '../../providers/messages/message-window';
import { type MessageWindow, type MessageWindowWatch, watchMessageWindow } from '../../providers/messages/message-window-watch';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

const POSITION_TIMEOUT_MS = 2000;
const WIDEN_DELAY_MS = 1000;
const SCROLL_DELAY_MS = 300;
const MINUTE_MS = 60_000;

type BoxKind = Extract<MessageType, 'text' | 'location' | 'contact'>;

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
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly currentPosition = inject(CURRENT_POSITION);
  private readonly pickContact = inject(CONTACT_PICKER);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent);

  /** The group's id, from the address. */
  readonly groupId = input.required<string>();

  protected readonly title = signal('');
  /** The shown messages, from `startIndex` on; null before the first delivery. */
  protected readonly messages = signal<readonly MessageRecord[] | null>(null);
  protected readonly startIndex = signal(-1);
  protected readonly message = signal('');
  protected readonly now = signal(Date.now());
  protected readonly senders = signal<ReadonlyMap<string, Sender>>(new Map());
  private readonly outbox = signal<MessageOutbox | null>(null);
  protected readonly bubbles = computed(() =>
    windowBubbles(this.messages() ?? [], 0, this.outbox()?.outgoing() ?? []).map((bubble, i) =>
      // Tracks by stored index, so a bubble keeps its element when earlier pages are added.
      bubble.track.startsWith('m') ? { ...bubble, track: `m${this.startIndex() + i}` } : bubble,
    ),
  );

  private me = '';
  /** The stored list's length as last delivered. */
  private count = 0;
  private window: MessageWindowWatch | null = null;
  private scrollDirection: 'bottom' | 'top' = 'bottom';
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
    this.window = watchMessageWindow(this.database, groupMessagesPath(groupId), PAGE_SIZE, (window) => this.receiveWindow(window));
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
    this.followSenders(shown);
    if (firstFill || this.scrollDirection === 'bottom') this.scrollBottom();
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

  protected send(kind: BoxKind): void {
    const text = this.message();
    if (text === '') return;
    this.queue({ date: writeDateText(), sender: this.me, type: kind, message: text });
    this.message.set('');
  }

  protected sendPhotoMessage(url: string): void {
    this.queue({ date: writeDateText(), sender: this.me, type: 'image', url });
  }

  protected sendVideoMessage(url: string): void {
    this.queue({ date: writeDateText(), sender: this.me, type: 'video', url });
  }

  protected retry(outgoingId: number | undefined): void {
    if (outgoingId !== undefined) this.outbox()?.retry(outgoingId);
  }

  private queue(message: MessageRecord): void {
    this.outbox()?.send(message);
  }

  protected updateMessage(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }

  protected async attach(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Choose attachments',
      buttons: [
        { text: 'Camera', handler: () => void this.takePhoto() },
        { text: 'Photo Library', handler: () => void this.choosePhoto() },
        { text: 'Video', handler: () => void this.recordVideo() },
        { text: 'Location', handler: () => void this.shareLocation() },
        { text: 'Contact', handler: () => void this.shareContact() },
        { text: 'cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The upload settles only on success: a cancel or a failure sends nothing. */
  protected async takePhoto(): Promise<void> {
    this.sendPhotoMessage(await this.imageProvider.uploadGroupPhotoMessage(this.groupId(), 'camera'));
  }

  private async choosePhoto(): Promise<void> {
    this.sendPhotoMessage(await this.imageProvider.uploadGroupPhotoMessage(this.groupId(), 'library'));
  }

  private async recordVideo(): Promise<void> {
    this.sendVideoMessage(await this.imageProvider.uploadGroupVideoMessage(this.groupId()));
  }

  protected async shareLocation(): Promise<void> {
    let position;
    try {
      position = await this.currentPosition(POSITION_TIMEOUT_MS);
    } catch {
      return;
    }
    const { latitude, longitude } = position;
    const alert = await this.alertController.create({
      header: 'Your Location',
      message: `current location: lat:${decimalText(latitude)} lng:${decimalText(longitude)}`,
      buttons: [
        { text: 'cancel', role: 'cancel' },
        {
          text: 'Share',
          handler: () => {
            this.message.set(groupLocationBody(latitude, longitude, this.settings.mapSearchUrl));
            this.send('location');
          },
        },
      ],
    });
    await alert.present();
  }

  protected async shareContact(): Promise<void> {
    let contact;
    try {
      contact = await this.pickContact();
    } catch {
      return;
    }
    if (!contact || contact.phoneNumbers.length === 0) return;
    this.message.set(contactBody(contact));
    this.send('contact');
  }

  protected enlargeImage(url: string | undefined): void {
    if (!url) return;
    void import('../image-modal/open-image-modal').then(({ openImageModal }) => openImageModal(this.modalController, url));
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
    else this.scrollTop();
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
    this.window?.stop();
    this.senderWatches.stopAll();
    for (const stop of this.stops.splice(0)) stop();
  }
}
