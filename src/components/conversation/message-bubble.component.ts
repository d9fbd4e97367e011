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
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { AbsoluteTimePipe } from '../../pipes/absolute-time.pipe';
import { PHOTO_STORE } from '../../platform/photo-store';
import type { SendState } from '../../providers/messages/message-outbox';
import { MarkupBodyComponent } from '../markup-body/markup-body.component';
import { BubbleFooterComponent } from './bubble-footer.component';

/**
 * One message of a conversation as a bubble: mine on the right in a light colour, anyone
 * else's on the left in the accent colour. It starts with a label for screen readers (who
 * wrote it, and when, in full) and ends with its footer. Content projected with the
 * attribute `bubbleActions` is where actions on one message go.
 */
@Component({
  selector: 'app-message-bubble',
  templateUrl: './message-bubble.component.html',
  styleUrl: './message-bubble.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkupBodyComponent, BubbleFooterComponent, AbsoluteTimePipe],
  host: {
    class: 'bubble',
    '[class.mine]': 'mine()',
    '[class.theirs]': '!mine()',
    '[attr.data-state]': 'state() ?? null',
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
  readonly enlarge = output<string>();
  /** A picture or clip finished loading: the message area may scroll. */
  readonly mediaLoaded = output<void>();
  readonly retry = output<void>();

  /** The device's copy of the photo, used once the photo itself could not be loaded (offline). */
  private readonly photoCopy = signal<string | null>(null);
  protected readonly photoSource = computed(() => this.photoCopy() ?? this.message().url ?? '');
  protected readonly author = computed(() => (this.mine() ? 'You' : this.senderName()));

  ngOnDestroy(): void {
    const copy = this.photoCopy();
    if (copy !== null) URL.revokeObjectURL(copy);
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
