/** The message record, element of a conversation's or a group's `messages`, and its kinds. */

import type { Uid } from './keys.ts';

export const MESSAGE_TYPES = ['text', 'location', 'contact', 'image', 'video', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** One element of a conversation's or a group's `messages`. */
export interface MessageRecord {
  /** Date text as the sender wrote it, or an ISO date after a screen wrote the message back. */
  date: string;
  sender: Uid;
  type: MessageType;
  /** Body of text, location, contact and system messages. */
  message?: string;
  /** Download address of image and video messages. */
  url?: string;
  /** Icon name of a system message. */
  icon?: string;
  /** A copy of the sender's picture some screens write back; readers ignore it. */
  avatar?: string;
  /** Date text of the sender's last edit of the text (message-changes.ts); absent when never edited. */
  edited?: string;
  /** Date text of the sender's delete for everyone; the body then says so (message-changes.ts). */
  deleted?: string;
  /** One emoji per member who reacted, by uid. */
  reactions?: Record<Uid, string>;
  /** The index, as text, of the earlier message of the same list that this one answers. */
  replyTo?: string;
}

/** The fields of every kind: `avatar` only on a message a screen wrote back. */
export const MESSAGE_FIELDS = ['date', 'sender', 'type', 'avatar'] as const satisfies readonly (keyof MessageRecord)[];

/**
 * The optional marks any kind may carry besides its fields: an edit, a delete, the members'
 * reactions and the message a reply answers. Older readers ignore them.
 */
export const MESSAGE_MARKS = [
  'edited',
  'deleted',
  'reactions',
  'replyTo',
] as const satisfies readonly (keyof MessageRecord)[];

/**
 * The text fields each kind carries besides `date`, `sender` and `type`, and nothing else: the
 * body of a text, location, contact or system message is the text `message`, a photo or video
 * message carries only the download address `url`. Each field's longest text is in limits.ts.
 */
export const KIND_FIELDS = {
  text: ['message'],
  location: ['message'],
  contact: ['message'],
  image: ['url'],
  video: ['url'],
  system: ['message', 'icon'],
} as const satisfies Record<MessageType, readonly (keyof MessageRecord)[]>;

/** Whether `type` names one of the kinds. */
export function isMessageType(type: unknown): type is MessageType {
  return typeof type === 'string' && (MESSAGE_TYPES as readonly string[]).includes(type);
}
