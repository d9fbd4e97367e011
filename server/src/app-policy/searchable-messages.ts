import { contactCardOf, locationTextOf, markupAsText } from '../../../protocol/app-layout/message-bodies.ts';
import { isDeleted } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import { systemMessageNames } from '../../../protocol/app-layout/system-messages.ts';

/** What a message is found by, and what a result shows of it. */
export interface SearchableText {
  text: string;
  preview: string;
}

/**
 * Which messages search finds, and by what: a text message by its text, a contact card by the
 * contact's name and number, a shared location by what it says (not its map link), a group's
 * system message only by the names in it (the member who acted, a new group name, the added
 * members), never by its fixed words. Photos and videos carry no text to find, nor does a
 * message deleted for everyone: what it says in its place is the app's, not its sender's.
 */
export function searchableText(value: unknown): SearchableText | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Unchecked<MessageRecord>;
  if (isDeleted(message)) return undefined;
  const body = message.message;
  if (typeof body !== 'string' || body === '') return undefined;
  switch (message.type) {
    case 'text':
      return { text: body, preview: body };
    case 'contact': {
      const card = contactCardOf(body);
      const text = card === undefined ? markupAsText(body) : `${card.name} ${card.number}`;
      return { text, preview: card === undefined ? text : `${card.name} · ${card.number}` };
    }
    case 'location': {
      const text = locationTextOf(body);
      return { text, preview: text };
    }
    case 'system': {
      const names = systemMessageNames(body);
      return names.length === 0 ? undefined : { text: names.join(' '), preview: body };
    }
    default:
      return undefined;
  }
}
