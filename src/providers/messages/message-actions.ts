import type { ActionSheetButton, ActionSheetOptions, AlertOptions } from '@ionic/core/components';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { REACTION_CHOICES } from '../../../protocol/app-layout/message-changes.ts';
import { FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { errorCode } from '../../models/error-code';
import { choicesFor, deleteForEveryone, editMessage, reactionGroups, setReaction } from './message-changes';

/** An overlay once created, not yet shown. */
interface Overlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** The overlays the actions use (Ionic's controllers in the app). */
export interface ActionOverlays {
  readonly actionSheets: { create(options: ActionSheetOptions): Promise<Overlay> };
  readonly alerts: { create(options: AlertOptions): Promise<Overlay> };
}

/** What the actions need of the open chat. */
export interface ActionTarget {
  readonly database: RealtimeDatabase;
  readonly me: string;
  /** The messages list of the chat; null before the chat exists. */
  readonly messagesPath: () => string | null;
  /** A member's name as the chat shows it ("You" for me). */
  readonly nameOf: (uid: string) => string;
  /** Who read the message at `index`, in a group; null in a one-to-one chat, where the ticks say it. */
  readonly readers: (index: number) => readonly string[] | null;
  /** Starts an answer to the message in the message box. */
  readonly reply: (index: number, message: MessageRecord) => void;
}

const CANCEL: ActionSheetButton = { text: 'Cancel', role: 'cancel' };

/** What the sheet says above its buttons: who read the message, and who reacted with what. */
export function messageDetails(
  message: MessageRecord,
  readers: readonly string[] | null,
  nameOf: (uid: string) => string,
): string | undefined {
  const lines: string[] = [];
  if (readers !== null)
    lines.push(readers.length === 0 ? 'Read by nobody yet' : `Read by ${readers.map(nameOf).join(', ')}`);
  for (const { emoji, uids } of reactionGroups(message)) lines.push(`${emoji} ${uids.map(nameOf).join(', ')}`);
  return lines.length === 0 ? undefined : lines.join('\n');
}

/**
 * What can be done with one message, from a long press or its actions button alike: answer,
 * react, edit or delete for everyone where allowed, each in Ionic's action sheet and dialogs,
 * with who read it and who reacted with what above the buttons.
 */
export class MessageActions {
  private readonly target: ActionTarget;
  private readonly overlays: ActionOverlays;

  constructor(target: ActionTarget, overlays: ActionOverlays) {
    this.target = target;
    this.overlays = overlays;
  }

  async open(index: number, message: MessageRecord): Promise<void> {
    const { me, nameOf } = this.target;
    const may = choicesFor(message, me);
    const buttons: ActionSheetButton[] = [];
    if (may.reply) buttons.push({ text: 'Reply', handler: () => this.target.reply(index, message) });
    if (may.react) buttons.push({ text: 'React', handler: this.after(() => this.react(index, message)) });
    if (may.edit) buttons.push({ text: 'Edit', handler: this.after(() => this.edit(index, message)) });
    if (may.delete)
      buttons.push({
        text: 'Delete for everyone',
        role: 'destructive',
        handler: this.after(() => this.confirmDelete(index, message)),
      });
    buttons.push(CANCEL);
    const details = messageDetails(message, message.sender === me ? this.target.readers(index) : null, nameOf);
    await this.present({
      header: 'Message',
      ...(details !== undefined ? { subHeader: details } : {}),
      cssClass: 'message-actions',
      buttons,
    });
  }

  private async react(index: number, message: MessageRecord): Promise<void> {
    const mine = message.reactions?.[this.target.me];
    const buttons: ActionSheetButton[] = REACTION_CHOICES.map((emoji) => ({
      text: emoji,
      ...(emoji === mine ? { cssClass: 'chosen' } : {}),
      htmlAttributes: { 'aria-label': emoji === mine ? `${emoji}, your reaction` : emoji },
      handler: () => this.write((database, path) => setReaction(database, path, index, this.target.me, emoji)),
    }));
    if (mine !== undefined)
      buttons.push({
        text: 'Remove my reaction',
        handler: () => this.write((database, path) => setReaction(database, path, index, this.target.me, null)),
      });
    buttons.push(CANCEL);
    await this.present({ header: 'React', buttons });
  }

  private async edit(index: number, message: MessageRecord): Promise<void> {
    await this.alert({
      header: 'Edit message',
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          value: message.message ?? '',
          attributes: { maxlength: FIELD_LIMITS.message, 'aria-label': 'Message' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: Record<string, unknown> | undefined) => {
            const text = typeof values?.['text'] === 'string' ? values['text'] : '';
            if (text === '' || text === message.message) return;
            this.write((database, path) => editMessage(database, path, index, text));
          },
        },
      ],
    });
  }

  private async confirmDelete(index: number, message: MessageRecord): Promise<void> {
    await this.alert({
      header: 'Delete for everyone?',
      message: 'Everyone in this chat will see "This message was deleted" instead.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: () => this.write((database, path) => deleteForEveryone(database, path, index, message)),
        },
      ],
    });
  }

  /** Writes a change; one the server refuses (too late by its clock) says so. Offline it queues. */
  private write(change: (database: RealtimeDatabase, messages: string) => Promise<void>): void {
    const path = this.target.messagesPath();
    if (path === null) return;
    change(this.target.database, path).catch((error: unknown) => {
      if (errorCode(error) !== 'database/permission-denied') return;
      void this.alert({
        header: 'Not changed',
        message: 'This message can no longer be changed.',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
    });
  }

  /** A step that opens an overlay of its own starts once the sheet has left. */
  private after(step: () => Promise<void>): () => void {
    return () => {
      void this.dismissed.then(step);
    };
  }

  private dismissed: Promise<unknown> = Promise.resolve();

  private async present(options: ActionSheetOptions): Promise<void> {
    const sheet = await this.overlays.actionSheets.create(options);
    this.dismissed = sheet.onDidDismiss();
    await sheet.present();
  }

  private async alert(options: AlertOptions): Promise<void> {
    const alert = await this.overlays.alerts.create(options);
    await alert.present();
  }
}
