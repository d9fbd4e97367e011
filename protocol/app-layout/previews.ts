/**
 * What a recent-chats row and a notification say of a message, kind by kind. Both sides
 * take the wording from here, so a row and the notification of the same message agree.
 */

import { DELETED_MESSAGE_TEXT, isDeleted } from './message-changes.ts';

export const SENT_MEDIA_PREVIEW = 'You sent a photo message.';
export const RECEIVED_MEDIA_PREVIEW = 'has sent you a photo message.';
export const OWN_TEXT_PREFIX = 'You: ';
export const FRIEND_REQUEST_PREVIEW = 'has sent you a friend request.';

/** A message as it is previewed: straight from the tree, so a field may be missing or of another type. */
export interface PreviewedMessage {
  readonly type?: unknown;
  readonly message?: unknown;
  readonly deleted?: unknown;
}

/**
 * The preview of a message, on the sender's side (`mine`) or the receiver's: a text message
 * is its text, after "You: " for the sender; a group's system message is its own sentence;
 * every other kind (photo, video, location, contact) is the photo-message sentence.
 */
export function messagePreview(message: PreviewedMessage, mine: boolean): string {
  // The same words on both sides: a deleted message is no longer anyone's text.
  if (isDeleted(message)) return DELETED_MESSAGE_TEXT;
  const body = typeof message.message === 'string' ? message.message : undefined;
  if (message.type === 'text') return mine ? `${OWN_TEXT_PREFIX}${body ?? ''}` : (body ?? '');
  if (message.type === 'system' && body !== undefined) return body;
  return mine ? SENT_MEDIA_PREVIEW : RECEIVED_MEDIA_PREVIEW;
}
