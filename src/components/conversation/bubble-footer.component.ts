import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DateFormatPipe } from '../../pipes/date.pipe';
import type { SendState } from '../../providers/messages/message-outbox';

/**
 * The last line of a bubble: the relative time and, for a message of mine the server has not
 * stored, whether it is still sending or failed, with a retry. Where a message's delivery
 * and read marks belong.
 */
@Component({
  selector: 'app-bubble-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, DateFormatPipe],
  host: { class: 'bubble-footer' },
  template: `
    @if (showTime()) {
      <span class="time">{{ date() | DateFormat: now() }}</span>
    }
    @if (state() === 'sending') {
      <span class="send-state">Sending…</span>
    } @else if (state() === 'failed') {
      <span class="send-state failed">Not sent</span>
      <ion-button size="small" fill="clear" (click)="retry.emit()">Retry</ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: flex-end;
      gap: 0 6px;
      font-size: 0.75rem;
    }
    :host(:empty) {
      display: none;
    }
    .failed {
      color: var(--ion-color-danger);
    }
  `,
})
export class BubbleFooterComponent {
  readonly date = input.required<unknown>();
  readonly now = input.required<number>();
  /** Group chats show no time on location and contact bubbles. */
  readonly showTime = input(true);
  readonly state = input<SendState | undefined>(undefined);
  readonly retry = output<void>();
}
