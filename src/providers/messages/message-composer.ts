import { signal } from '@angular/core';
import type { ActionSheetOptions, AlertOptions } from '@ionic/core/components';
import type { PickContact } from '../../adapters/contacts/contact-picker';
import type { CurrentPosition } from '../../adapters/location/current-position';
import type { PhotoSource } from '../../adapters/media/photo-capture';
import { writeDateText } from '../../models/date-text';
import { contactBody } from '../../../protocol/app-layout/message-bodies.ts';
import type { MessageRecord, MessageType } from '../../../protocol/app-layout/messages.ts';
import type { LocationShare } from './location-share';
import type { MessageOutbox } from './message-outbox';

const POSITION_TIMEOUT_MS = 2000;

/** The kinds the message box sends. */
export type BoxKind = Extract<MessageType, 'text' | 'location' | 'contact'>;

/** What differs between the screens that compose messages: where they go, where media is stored, how a location reads. */
export interface ComposerTarget {
  /** My uid, the sender of every message. */
  readonly sender: () => string;
  /** The outbox of the open conversation or group; null before the screen has one. */
  readonly outbox: () => MessageOutbox | null;
  /** Settles with the stored picture's address only on success: a cancel or a failure sends nothing. */
  readonly uploadPhoto: (source: PhotoSource) => Promise<string>;
  readonly uploadVideo: () => Promise<string>;
  readonly locationShare: (latitude: number, longitude: number) => LocationShare;
  /** Puts keyboard focus back into the message box. */
  readonly focusBox: () => void;
  /** The box's text changed (typing marks follow it). */
  readonly typed?: (text: string) => void;
  /** A message was sent from this composer. */
  readonly sent?: () => void;
}

/** The earlier message the next one answers. */
export interface ReplyTarget {
  readonly index: number;
  readonly message: MessageRecord;
}

/** An overlay once created: the sheet or dialog, not yet shown. */
interface Overlay {
  present(): Promise<void>;
  /** Resolves once it has left the page. */
  onDidDismiss(): Promise<unknown>;
}

/** The device and overlay services composing uses (Ionic's controllers and the device adapters in the app). */
export interface ComposerServices {
  readonly actionSheets: { create(options: ActionSheetOptions): Promise<Overlay> };
  readonly alerts: { create(options: AlertOptions): Promise<Overlay> };
  readonly currentPosition: CurrentPosition;
  readonly pickContact: PickContact;
}

/** The message box and every kind of send of a chat screen, one-to-one or group. */
export class MessageComposer {
  private readonly target: ComposerTarget;
  private readonly services: ComposerServices;

  /** The message box's text. */
  readonly message = signal('');
  /** The message the next one sent answers, shown above the box until it is sent or cancelled. */
  readonly replyingTo = signal<ReplyTarget | null>(null);

  constructor(target: ComposerTarget, services: ComposerServices) {
    this.target = target;
    this.services = services;
  }

  /** Sends the message box as a message of `kind`; an empty box sends nothing, spaces do. */
  send(kind: BoxKind): void {
    const text = this.message();
    if (text === '') return;
    this.queue({ date: writeDateText(), sender: this.target.sender(), type: kind, message: text });
    this.message.set('');
  }

  /**
   * "Send" from the button: the emptied box disables it, which would drop keyboard focus
   * to the page, so focus goes back to the box for the next message.
   */
  sendText(): void {
    this.send('text');
    this.target.focusBox();
  }

  sendPhotoMessage(url: string): void {
    this.queue({ date: writeDateText(), sender: this.target.sender(), type: 'image', url });
  }

  sendVideoMessage(url: string): void {
    this.queue({ date: writeDateText(), sender: this.target.sender(), type: 'video', url });
  }

  retry(outgoingId: number | undefined): void {
    if (outgoingId !== undefined) this.target.outbox()?.retry(outgoingId);
  }

  updateMessage(value: string | null | undefined): void {
    this.message.set(value ?? '');
    this.target.typed?.(value ?? '');
  }

  /** The next message answers the stored message at `index`; the box takes focus for it. */
  replyTo(index: number, message: MessageRecord): void {
    this.replyingTo.set({ index, message });
    this.target.focusBox();
  }

  cancelReply(): void {
    this.replyingTo.set(null);
  }

  async attach(): Promise<void> {
    // The chosen step opens overlays of its own (the busy indicator, the upload's progress, a
    // dialog): it starts once the sheet has left, since two overlays leaving at the same moment
    // each take the other for the one still open and leave the screen below inert.
    const afterSheet = (step: () => Promise<void>) => () => void sheet.onDidDismiss().then(step);
    const sheet = await this.services.actionSheets.create({
      header: 'Choose attachments',
      buttons: [
        { text: 'Camera', handler: afterSheet(() => this.takePhoto()) },
        { text: 'Photo Library', handler: afterSheet(() => this.choosePhoto()) },
        { text: 'Video', handler: afterSheet(() => this.recordVideo()) },
        { text: 'Location', handler: afterSheet(() => this.shareLocation()) },
        { text: 'Contact', handler: afterSheet(() => this.shareContact()) },
        { text: 'cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePhoto(): Promise<void> {
    this.sendPhotoMessage(await this.target.uploadPhoto('camera'));
  }

  private async choosePhoto(): Promise<void> {
    this.sendPhotoMessage(await this.target.uploadPhoto('library'));
  }

  private async recordVideo(): Promise<void> {
    this.sendVideoMessage(await this.target.uploadVideo());
  }

  /** Asks for the position; shows it and shares it on "Share". A failure or time-out does nothing. */
  async shareLocation(): Promise<void> {
    let position;
    try {
      position = await this.services.currentPosition(POSITION_TIMEOUT_MS);
    } catch {
      return;
    }
    const share = this.target.locationShare(position.latitude, position.longitude);
    const alert = await this.services.alerts.create({
      header: 'Your Location',
      message: share.dialogText,
      ...(share.dialogClass === undefined ? {} : { cssClass: share.dialogClass }),
      buttons: [
        { text: 'cancel', role: 'cancel' },
        {
          text: 'Share',
          handler: () => {
            this.message.set(share.body);
            this.send('location');
          },
        },
      ],
    });
    await alert.present();
  }

  /** Shares a picked contact's name and first number; a cancel, a failure or no number sends nothing. */
  async shareContact(): Promise<void> {
    let contact;
    try {
      contact = await this.services.pickContact();
    } catch {
      return;
    }
    if (!contact || contact.phoneNumbers.length === 0) return;
    this.message.set(contactBody(contact));
    this.send('contact');
  }

  private queue(message: MessageRecord): void {
    const reply = this.replyingTo();
    this.replyingTo.set(null);
    this.target.outbox()?.send(reply === null ? message : { ...message, replyTo: String(reply.index) });
    this.target.sent?.();
  }
}
