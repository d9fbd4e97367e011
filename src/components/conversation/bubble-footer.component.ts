import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DateFormatPipe } from '../../pipes/date.pipe';
import type { SendState } from '../../providers/messages/message-outbox';
import { TICK_LABELS, type Tick } from '../../providers/receipts/message-ticks';

/**
 * The last line of a bubble: the relative time, "edited" after an edit and, for a message of
 * mine, whether it is still sending or failed (with a retry), or once stored its ticks: one
 * when the server has it, two when every other member's device does, coloured once read.
 */
@Component({
  selector: 'app-bubble-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, DateFormatPipe],
  host: { class: 'bubble-footer' },
  template: `
    @if (showTime()) {
      <span class="time">{{ date() | DateFormat: now() }}</span>
    }
    @if (edited()) {
      <span class="edited">edited</span>
    }
    @if (state() === 'sending') {
      <span class="send-state">Sending…</span>
    } @else if (state() === 'failed') {
      <span class="send-state failed">Not sent</span>
      <ion-button size="small" fill="clear" (click)="retry.emit()">Retry</ion-button>
    } @else if (tick(); as shown) {
      <span class="tick" [class.read]="shown === 'read'" [attr.data-tick]="shown">
        <ion-icon [name]="shown === 'sent' ? 'checkmark' : 'checkmark-done'" aria-hidden="true" />
        <span class="visually-hidden">{{ labels[shown] }}</span>
      </span>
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
    .tick {
      display: inline-flex;
      font-size: 1rem;
    }
    .tick.read {
      color: var(--ion-color-primary);
    }
  `,
})
export class BubbleFooterComponent {
  readonly date = input.required<unknown>();
  readonly now = input.required<number>();
  /** Group chats show no time on location and contact bubbles. */
  readonly showTime = input(true);
  readonly state = input<SendState | undefined>(undefined);
  readonly edited = input(false);
  /** On a stored message of mine: how far it got. */
  readonly tick = input<Tick | undefined>(undefined);
  readonly retry = output<void>();
  protected readonly labels = TICK_LABELS;
}
