import { DELETED_MESSAGE_TEXT, isDeleted } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';

/** Longest text a quote shows of its message. */
const QUOTE_LENGTH = 80;

const KIND_NAMES: Readonly<Record<string, string>> = {
  image: 'Photo',
  video: 'Video',
  location: 'Location',
  contact: 'Contact',
};

/** What a quote says of the message it answers: the start of a text, the kind of anything else. */
export function quotePreview(message: MessageRecord | undefined): string {
  if (message === undefined) return 'Message';
  if (isDeleted(message)) return DELETED_MESSAGE_TEXT;
  if (message.type === 'text') {
    const chars = [...(message.message ?? '')];
    return chars.length <= QUOTE_LENGTH ? chars.join('') : `${chars.slice(0, QUOTE_LENGTH - 1).join('')}…`;
  }
  return KIND_NAMES[message.type] ?? 'Message';
}
