import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { isDeleted } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { AbsoluteTimePipe } from '../../pipes/absolute-time.pipe';
import { PHOTO_STORE } from '../../platform/photo-store';
import { reactionGroups } from '../../providers/messages/message-changes';
import type { SendState } from '../../providers/messages/message-outbox';
import type { Tick } from '../../providers/receipts/message-ticks';
import { MarkupBodyComponent } from '../markup-body/markup-body.component';
import { BubbleFooterComponent } from './bubble-footer.component';

/** A long press opens a message's actions after this long without moving. */
const LONG_PRESS_MS = 500;
/** Moving further than this, in pixels, is a scroll, not a long press. */
const PRESS_SLOP_PX = 10;

/** What a bubble shows of the message it answers. */
export interface Quote {
  readonly name: string;
  readonly preview: string;
}

/**
 * One message of a conversation as a bubble: mine on the right in a light colour, anyone
 * else's on the left in the accent colour. It starts with a label for screen readers (who
 * wrote it, and when, in full), then the message it answers, its body and reactions, and
 * ends with its footer. A long press, a right click and its actions button (for keyboards
 * and screen readers) all open the message's actions.
 */
@Component({
  selector: 'app-message-bubble',
  templateUrl: './message-bubble.component.html',
  styleUrl: './message-bubble.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkupBodyComponent, BubbleFooterComponent, AbsoluteTimePipe, IonButton, IonIcon],
  host: {
    class: 'bubble',
    '[class.mine]': 'mine()',
    '[class.theirs]': '!mine()',
    '[class.deleted]': 'deleted()',
    '[attr.data-state]': 'state() ?? null',
    '[attr.data-index]': 'index() ?? null',
    // Focused when a quote of it is followed.
    tabindex: '-1',
    '(contextmenu)': 'openActions($event)',
    '(pointerdown)': 'pressStart($event)',
    '(pointermove)': 'pressMove($event)',
    '(pointerup)': 'pressEnd()',
    '(pointercancel)': 'pressEnd()',
    '(pointerleave)': 'pressEnd()',
  },
})
export class MessageBubbleComponent implements OnDestroy {
  private readonly photos = inject(PHOTO_STORE);

  readonly message = input.required<MessageRecord>();
  readonly mine = input.required<boolean>();
  /** Who wrote it, for the label; mine say "You". */
  readonly senderName = input('');
  /** Shows the sender's name on top (group chats, other members' messages). */
  readonly showName = input(false);
  readonly showTime = input(true);
  readonly state = input<SendState | undefined>(undefined);
  readonly now = input.required<number>();
  /** Its index in the stored list; undefined while it is not stored. Only a stored message has actions. */
  readonly index = input<number | undefined>(undefined);
  readonly tick = input<Tick | undefined>(undefined);
  /** The message it answers, when it answers one. */
  readonly quote = input<Quote | null>(null);
  /** A member's name, for the reactions' label. */
  readonly nameOf = input<(uid: string) => string>((uid) => uid);
  readonly enlarge = output<string>();
  /** The message's actions were asked for (long press, right click, its button, its reactions). */
  readonly actions = output<void>();
  /** The quote was tapped: the answered message is to be shown. */
  readonly showQuote = output<void>();
  /** A picture or clip finished loading: the message area may scroll. */
  readonly mediaLoaded = output<void>();
  readonly retry = output<void>();

  /** The device's copy of the photo, used once the photo itself could not be loaded (offline). */
  private readonly photoCopy = signal<string | null>(null);
  protected readonly photoSource = computed(() => this.photoCopy() ?? this.message().url ?? '');
  protected readonly author = computed(() => (this.mine() ? 'You' : this.senderName()));
  protected readonly deleted = computed(() => isDeleted(this.message()));
  protected readonly reactions = computed(() => reactionGroups(this.message()));
  protected readonly reactionsLabel = computed(() => {
    const nameOf = this.nameOf();
    const parts = this.reactions().map(({ emoji, uids }) => `${emoji} by ${uids.map(nameOf).join(' and ')}`);
    return `Reactions: ${parts.join(', ')}`;
  });
  private press: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;
  /** When a long press last opened the actions: a touch's long press also brings the browser's context menu. */
  private askedAt = -Infinity;

  ngOnDestroy(): void {
    this.pressEnd();
    const copy = this.photoCopy();
    if (copy !== null) URL.revokeObjectURL(copy);
  }

  protected openActions(event?: Event): void {
    if (this.index() === undefined) return;
    event?.preventDefault();
    this.pressEnd();
    // The context menu a touch's long press brings as well, right after the press opened them.
    if (event?.type === 'contextmenu' && performance.now() - this.askedAt < LONG_PRESS_MS * 2) return;
    this.actions.emit();
  }

  protected pressStart(event: PointerEvent): void {
    // A mouse has its right click; a touch or a pen holds.
    if (event.pointerType === 'mouse' || this.index() === undefined) return;
    this.pressEnd();
    this.press = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        this.press = undefined;
        this.askedAt = performance.now();
        this.actions.emit();
      }, LONG_PRESS_MS),
    };
  }

  protected pressMove(event: PointerEvent): void {
    const press = this.press;
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) this.pressEnd();
  }

  protected pressEnd(): void {
    if (this.press === undefined) return;
    clearTimeout(this.press.timer);
    this.press = undefined;
  }

  protected photoLoaded(): void {
    const url = this.message().url;
    if (url && this.photoCopy() === null) void this.photos?.keep(url);
    this.mediaLoaded.emit();
  }

  protected async photoFailed(): Promise<void> {
    const url = this.message().url;
    if (!url || this.photoCopy() !== null || !this.photos) return;
    const copy = await this.photos.copyOf(url);
    if (copy !== null) this.photoCopy.set(copy);
  }

  protected enlargePhoto(): void {
    const url = this.message().url;
    if (url) this.enlarge.emit(url);
  }
}
