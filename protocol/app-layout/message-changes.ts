/**
 * What may become of a message once it is stored: its sender may edit a text or delete any
 * message of theirs for everyone within a window, any member may react with one emoji, and a
 * new message may answer an earlier one. The app writes these changes and the server's rules
 * judge them from here, so both read the same window, texts and shapes.
 */

import { readDate } from './date-text.ts';
import type { MessageRecord } from './messages.ts';

/** How long after a message's date its sender may still edit or delete it, judged by the server's clock. */
export const CHANGE_WINDOW_MS = 48 * 60 * 60 * 1000;

/** What a deleted message says, to every reader (older ones read it as a text message). */
export const DELETED_MESSAGE_TEXT = 'This message was deleted';

/** The reactions the app offers; any single emoji is accepted. */
export const REACTION_CHOICES = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** Longest reaction, in UTF-16 units: one emoji with its modifiers and joiners. */
export const MAX_REACTION_LENGTH = 16;

const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|\u200d|\ufe0f|\u20e3)+$/u;
const PICTURE = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** Whether `text` is one emoji a member may react with. */
export function isReaction(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_REACTION_LENGTH && EMOJI.test(text) && PICTURE.test(text);
}

/**
 * The message as it stays after its sender deleted it at `at` (date text): its place, date and
 * sender, and a text body saying it was deleted. Nothing of what it said or showed is kept.
 */
export function deletedMessage(message: Pick<MessageRecord, 'date' | 'sender'>, at: string): MessageRecord {
  return { date: message.date, sender: message.sender, type: 'text', message: DELETED_MESSAGE_TEXT, deleted: at };
}

/** Whether a stored message was deleted for everyone. */
export function isDeleted(message: { readonly deleted?: unknown }): boolean {
  return typeof message.deleted === 'string';
}

/** Whether a message dated `date` may still be changed by its sender at `now` (milliseconds). */
export function withinChangeWindow(date: unknown, now: number): boolean {
  const sent = readDate(date);
  return sent !== null && now - sent.getTime() <= CHANGE_WINDOW_MS;
}

/** The index of the message a reply answers, or undefined when it answers none. */
export function replyIndex(message: { readonly replyTo?: unknown }): number | undefined {
  const text = message.replyTo;
  if (typeof text !== 'string' || !/^(0|[1-9]\d{0,8})$/.test(text)) return undefined;
  return Number(text);
}
