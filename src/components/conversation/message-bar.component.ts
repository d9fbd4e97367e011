import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MessageComposer } from '../../providers/messages/message-composer';

/**
 * The message bar of a chat screen, in its footer: attach, the message box, camera and send.
 * The Return key has no special effect; "Send" is enabled while the box holds any text.
 * Content projected into it goes above the bar (where an answer's quote would show).
 */
@Component({
  selector: 'app-message-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTextarea],
  template: `
    <ng-content />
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
  `,
})
export class MessageBarComponent {
  private readonly box = viewChild(IonTextarea);

  readonly composer = input.required<MessageComposer>();
  /** The message box gained focus: the screen scrolls to the end. */
  readonly boxFocus = output<void>();

  /** Puts keyboard focus into the message box. */
  focus(): void {
    void this.box()?.setFocus();
  }
}
