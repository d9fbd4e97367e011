import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  type OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { replyIndex } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { DateFormatPipe } from '../../pipes/date.pipe';
import type { Sender } from '../../providers/groups/group-senders';
import type { ChatFeatures } from '../../providers/messages/chat-features';
import type { ScrollDirection } from '../../providers/messages/conversation-window';
import type { Bubble } from '../../providers/messages/message-window';
import { quotePreview } from '../../providers/messages/quote-preview';
import type { Tick } from '../../providers/receipts/message-ticks';
import { MessageBubbleComponent, type Quote } from './message-bubble.component';
import { arrivalsFromOthers, lastStoredIndex } from './unseen-arrivals';

/** Each scroll of the message area waits this long (the pictures above may still be laying out). */
const SCROLL_DELAY_MS = 300;
/** How near the end of the area still counts as at the end, in pixels. */
const AT_END_PX = 8;
/** How long the "new messages" button's scroll to the end takes. */
const TO_END_MS = 300;
/** How long a message reached from a quote stays marked. */
const REVEALED_MS = 2_000;

/** The part of Ionic's content element the message area scrolls. */
interface ScrollHost extends HTMLElement {
  scrollEvents: boolean;
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration?: number): Promise<void>;
  scrollToTop(duration?: number): Promise<void>;
}

/**
 * The message area of a chat screen, one-to-one or group, inside the screen's `ion-content`:
 * "Load previous messages" while earlier messages exist, one bubble per message, and the
 * group's system messages, senders' names and photos when the screen asks for them.
 *
 * The scrolling rule: a picture or clip of a message that finishes loading scrolls to the end,
 * or to the top after "Load previous messages"; focus in the message box scrolls to the end;
 * nothing else moves the view. A sender's photo beside a group message does not scroll: each
 * arriving message brings one, which would carry the reader to the end on every arrival. A message of someone else that arrives below what the reader sees
 * brings up a "new messages" button with the count, which scrolls to the end and goes. A chat
 * opened at a message (a search result) reveals it as a tapped quote does, and offers "Load
 * newer messages" while its window ends before the list.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: './message-list.component.html',
  styleUrl: './message-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageBubbleComponent, IonButton, IonIcon, DateFormatPipe],
})
export class MessageListComponent implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  readonly bubbles = input.required<readonly Bubble[]>();
  readonly canLoadPrevious = input(false);
  readonly canLoadNewer = input(false);
  readonly loadNewer = output<void>();
  /** My uid: my messages are on the right. */
  readonly me = input.required<string>();
  readonly now = input.required<number>();
  readonly scrollDirection = input<ScrollDirection>('bottom');
  /** The name the labels give the other side's messages in a one-to-one chat. */
  readonly partnerName = input('');
  /** Group chats: the members' names and photos, shown beside their messages. */
  readonly senders = input<ReadonlyMap<string, Sender> | null>(null);
  /** Group chats: system messages as centred grey lines. */
  readonly showSystemMessages = input(false);
  /** One-to-one chats show a time on location and contact bubbles; group chats do not. */
  readonly timedMarkup = input(true);
  /** Receipts, quotes and message actions of the chat; without them bubbles show none. */
  readonly features = input<ChatFeatures | null>(null);
  /** The stored message to bring into view and focus, once it is shown. */
  readonly revealed = input<{ readonly index: number } | null>(null);
  readonly loadPrevious = output<void>();
  /** A quote was tapped: the index of the message it answers. */
  readonly showQuote = output<number>();
  readonly enlarge = output<string>();
  readonly viewUser = output<string>();
  readonly retry = output<number>();

  /** Messages of others that arrived below what the reader sees. */
  protected readonly unseen = signal(0);

  private content: ScrollHost | null = null;
  private scrollElement: HTMLElement | null = null;
  private lastIndex: number | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onScroll = (): void => {
    if (this.atEnd()) this.unseen.set(0);
  };

  private handledReveal: { readonly index: number } | null = null;

  constructor() {
    afterNextRender(() => void this.attach());
    effect(() => {
      const bubbles = this.bubbles();
      untracked(() => this.noteArrivals(bubbles));
    });
    effect(() => {
      const revealed = this.revealed();
      this.bubbles();
      if (revealed !== null && revealed !== this.handledReveal)
        afterNextRender(() => this.reveal(revealed), { injector: this.injector });
    });
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.content?.removeEventListener('ionScroll', this.onScroll);
  }

  /** Scrolls to the end after the usual pause (focus in the message box). */
  scrollBottom(): void {
    this.later(() => void this.content?.scrollToBottom(0));
  }

  protected scrollTop(): void {
    this.later(() => void this.content?.scrollToTop(0));
  }

  /** A picture or clip loaded: to the end, or to the top while paging back; opened at a message, nowhere. */
  protected doScroll(): void {
    if (this.scrollDirection() === 'bottom') this.scrollBottom();
    else if (this.scrollDirection() === 'top') this.scrollTop();
  }

  protected showNewer(): void {
    // The page it brings in is older than the end of the list: nothing in it has arrived.
    this.lastIndex = null;
    this.loadNewer.emit();
  }

  protected showNewMessages(): void {
    this.unseen.set(0);
    void this.content?.scrollToBottom(TO_END_MS);
  }

  protected isMine(message: MessageRecord): boolean {
    return message.sender === this.me();
  }

  protected isSystem(message: MessageRecord): boolean {
    return this.showSystemMessages() && message.type === 'system';
  }

  protected senderName(message: MessageRecord): string {
    const senders = this.senders();
    return senders === null ? this.partnerName() : (senders.get(message.sender)?.name ?? '');
  }

  protected showsTime(message: MessageRecord): boolean {
    return this.timedMarkup() || (message.type !== 'location' && message.type !== 'contact');
  }

  /** A bubble's index in the stored list; undefined while its message is not stored. */
  protected indexOf(bubble: Bubble): number | undefined {
    return bubble.state === undefined && bubble.track.startsWith('m') ? Number(bubble.track.slice(1)) : undefined;
  }

  protected tickOf(bubble: Bubble, mine: boolean): Tick | undefined {
    const index = this.indexOf(bubble);
    const features = this.features();
    return mine && index !== undefined && features !== null ? features.tick(index) : undefined;
  }

  protected quoteOf(message: MessageRecord): Quote | null {
    const index = replyIndex(message);
    const features = this.features();
    if (index === undefined || features === null) return null;
    const quoted = features.quotes.at(index);
    const name = quoted === undefined ? '' : this.isMine(quoted) ? 'You' : this.senderName(quoted);
    return { name, preview: quotePreview(quoted) };
  }

  protected readonly nameOf = (uid: string): string =>
    uid === this.me() ? 'You' : (this.senders()?.get(uid)?.name ?? this.partnerName());

  protected openActions(bubble: Bubble): void {
    const index = this.indexOf(bubble);
    if (index !== undefined) void this.features()?.actions.open(index, bubble.message);
  }

  protected followQuote(message: MessageRecord): void {
    const index = replyIndex(message);
    if (index !== undefined) this.showQuote.emit(index);
  }

  /** Brings the message at the revealed index into view and focus, once it is laid out. */
  private reveal(revealed: { readonly index: number }): void {
    // A bubble, or a group's system message (a search finds those by the names in them).
    const bubble = this.host.querySelector<HTMLElement>(`[data-index="${revealed.index}"]`);
    if (bubble === null) return;
    this.handledReveal = revealed;
    // jsdom has no scrolling; a browser has.
    bubble.scrollIntoView?.({ block: 'center' });
    bubble.focus({ preventScroll: true });
    bubble.classList.add('revealed');
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      bubble.classList.remove('revealed');
    }, REVEALED_MS);
    this.timers.add(timer);
  }

  protected retryBubble(bubble: Bubble): void {
    if (bubble.outgoingId !== undefined) this.retry.emit(bubble.outgoingId);
  }

  /** Finds the screen's content, which scrolls, and follows its scrolling. */
  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content') as ScrollHost | null;
    if (content === null) return;
    this.content = content;
    content.scrollEvents = true;
    content.addEventListener('ionScroll', this.onScroll);
    this.scrollElement = await content.getScrollElement();
  }

  /** Counts the messages of others that arrived, once they are laid out, when the end is out of view. */
  private noteArrivals(bubbles: readonly Bubble[]): void {
    const arrived = arrivalsFromOthers(this.lastIndex, bubbles, this.me());
    if (bubbles.length > 0) this.lastIndex = Math.max(this.lastIndex ?? -1, lastStoredIndex(bubbles));
    if (arrived === 0) return;
    afterNextRender(
      () => {
        if (!this.atEnd()) this.unseen.update((count) => count + arrived);
      },
      { injector: this.injector },
    );
  }

  private atEnd(): boolean {
    const area = this.scrollElement;
    if (area === null) return true;
    return area.scrollHeight - area.scrollTop - area.clientHeight <= AT_END_PX;
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }
}
