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
import { contactBody, conversationLocationBody, decimalText } from '../../models/message-bodies';
import type { AccountRecord, ConversationReference, MessageRecord, MessageType } from '../../models/records';
import { AbsoluteTimePipe } from '../../pipes/absolute-time.pipe';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { conversationMessagesPath } from '../../providers/messages/conversation-delivery';
import { referencePath } from '../../providers/messages/conversation-start';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import type { MessageOutbox } from '../../providers/messages/message-outbox';
import { PAGE_SIZE, windowBubblesOf } from '../../providers/messages/message-window';
import { type MessageWindow, type MessageWindowWatch, watchMessageWindow } from '../../providers/messages/message-window-watch';
import { DATABASE } from '../../platform/platform';
import { APP_SETTINGS } from '../../settings/settings';

const POSITION_TIMEOUT_MS = 2000;
const WIDEN_DELAY_MS = 1000;
const SCROLL_DELAY_MS = 300;
const MINUTE_MS = 60_000;

/** The kinds the message box sends. */
type BoxKind = Extract<MessageType, 'text' | 'location' | 'contact'>;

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
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly navController = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly currentPosition = inject(CURRENT_POSITION);
  private readonly pickContact = inject(CONTACT_PICKER);
  private readonly imageProvider = inject(ImageProvider);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent);
  private readonly messageBox = viewChild<IonTextarea>('messageBox');

  /** The partner's uid, from the address. */
  readonly userId = input.required<string>();

  protected readonly title = signal('');
  protected readonly conversationId = signal<string | null>(null);
  /** The window of the stored list as last delivered (the messages from its start on, and the count); null before the first fill. */
  protected readonly window = signal<MessageWindow | null>(null);
  protected readonly startIndex = computed(() => this.window()?.startIndex ?? -1);
  protected readonly message = signal('');
  /** The clock the relative times are evaluated against; the minute refresh moves it. */
  protected readonly now = signal(Date.now());
  private readonly outbox = signal<MessageOutbox | null>(null);
  protected readonly bubbles = computed(() =>
    windowBubblesOf(this.window() ?? { startIndex: 0, messages: [], count: 0 }, this.outbox()?.outgoing() ?? []),
  );

  private me = '';
  private scrollDirection: 'bottom' | 'top' = 'bottom';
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
      this.dataProvider.getUser(partner).watch((snapshot) => this.title.set((snapshot.value as AccountRecord | null)?.name ?? '')),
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
    // The last page of the list, and then every message that arrives: only the window travels.
    this.messagesWatch = watchMessageWindow(this.database, conversationMessagesPath(conversationId), PAGE_SIZE, (window) =>
      this.receiveWindow(window),
    );
  }

  /** Every delivery replaces the window; its start stays, so it grows at the bottom. */
  private receiveWindow(delivered: MessageWindow): void {
    const previous = this.window();
    if (previous !== null && delivered.count > previous.count) this.scrollDirection = 'bottom';
    this.window.set(delivered);
    if (previous === null) this.loading.hide();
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

  /** Sends the message box as a message of `kind`; an empty box sends nothing, spaces do. */
  protected send(kind: BoxKind): void {
    const text = this.message();
    if (text === '') return;
    this.queue({ date: writeDateText(), sender: this.me, type: kind, message: text });
    this.message.set('');
  }

  /**
   * "Send" from the button: the emptied box disables it, which would drop keyboard focus
   * to the page, so focus goes back to the box for the next message.
   */
  protected sendText(): void {
    this.send('text');
    void this.messageBox()?.setFocus();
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
    this.sendPhotoMessage(await this.imageProvider.uploadPhotoMessage(this.conversationId(), 'camera'));
  }

  private async choosePhoto(): Promise<void> {
    this.sendPhotoMessage(await this.imageProvider.uploadPhotoMessage(this.conversationId(), 'library'));
  }

  private async recordVideo(): Promise<void> {
    this.sendVideoMessage(await this.imageProvider.uploadVideoMessage(this.conversationId()));
  }

  /** Asks for the position; shows it and shares it on "Share". A failure or time-out does nothing. */
  protected async shareLocation(): Promise<void> {
    let position;
    try {
      position = await this.currentPosition(POSITION_TIMEOUT_MS);
    } catch {
      return;
    }
    const { latitude, longitude } = position;
    const body = conversationLocationBody(latitude, longitude, this.settings.mapSearchUrl);
    const alert = await this.alertController.create({
      header: 'Your Location',
      // The dialog shows text only; its three lines are the body's line breaks.
      message: `Location:\n lat:${decimalText(latitude)}\n lng:${decimalText(longitude)}`,
      cssClass: 'location-alert',
      buttons: [
        { text: 'cancel', role: 'cancel' },
        {
          text: 'Share',
          handler: () => {
            this.message.set(body);
            this.send('location');
          },
        },
      ],
    });
    await alert.present();
  }

  /** Shares a picked contact's name and first number; a cancel, a failure or no number sends nothing. */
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

  protected isSender(message: MessageRecord): boolean {
    return message.sender === this.me;
  }

  /** After a picture or clip loaded: to the end, or to the top while paging back. */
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
    this.messagesWatch?.stop();
    for (const stop of this.stops.splice(0)) stop();
  }
}
