import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MessageComposer } from '../../providers/messages/message-composer';
import { quotePreview } from '../../providers/messages/quote-preview';

/**
 * The message bar of a chat screen, in its footer: attach, the message box, camera and send.
 * The Return key has no special effect; "Send" is enabled while the box holds any text.
 * While the next message answers an earlier one, the message it answers shows above the bar
 * with a button that cancels the answer. Content projected into it goes above the bar too.
 */
@Component({
  selector: 'app-message-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTextarea],
  template: `
    <ng-content />
    @if (composer().replyingTo(); as reply) {
      <div class="reply-bar">
        <ion-icon name="arrow-undo" aria-hidden="true" />
        <p class="reply-text">
          <span class="reply-name">Replying to {{ nameOf()(reply.message.sender) }}</span>
          <span class="reply-preview">{{ preview(reply.message) }}</span>
        </p>
        <ion-button fill="clear" size="small" aria-label="Cancel reply" (click)="composer().cancelReply()">
          <ion-icon slot="icon-only" name="close" aria-hidden="true" />
        </ion-button>
      </div>
    }
    <ion-toolbar class="message-bar">
      <ion-buttons slot="start">
        <ion-button aria-label="Attach" (click)="composer().attach()">
          <ion-icon slot="icon-only" name="md-attach" aria-hidden="true" />
        </ion-button>
      </ion-buttons>
      <ion-textarea
        class="message-box"
        aria-label="Message"
        [placeholder]="'Type your message'"
        [autoGrow]="true"
        [rows]="1"
        [value]="composer().message()"
        (ionInput)="composer().updateMessage($event.detail.value)"
        (ionFocus)="boxFocus.emit()"
      />
      <ion-buttons slot="end">
        <ion-button aria-label="Camera" (click)="composer().takePhoto()">
          <ion-icon slot="icon-only" name="md-camera" aria-hidden="true" />
        </ion-button>
        <ion-button aria-label="Send" [disabled]="composer().message() === ''" (click)="composer().sendText()">
          <ion-icon slot="icon-only" name="md-send" aria-hidden="true" />
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-textarea {
      --padding-start: 8px;
      --padding-end: 8px;
    }
    .reply-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 8px 0 12px;
      font-size: 0.8125rem;
    }
    .reply-text {
      flex: 1;
      display: flex;
      flex-direction: column;
      margin: 0;
      min-width: 0;
    }
    .reply-name {
      font-weight: 600;
    }
    .reply-preview {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class MessageBarComponent {
  private readonly box = viewChild(IonTextarea);

  readonly composer = input.required<MessageComposer>();
  /** A member's name ("You" for me), for the message an answer quotes. */
  readonly nameOf = input<(uid: string) => string>(() => '');
  protected readonly preview = quotePreview;
  /** The message box gained focus: the screen scrolls to the end. */
  readonly boxFocus = output<void>();

  /** Puts keyboard focus into the message box. */
  focus(): void {
    void this.box()?.setFocus();
  }
}
