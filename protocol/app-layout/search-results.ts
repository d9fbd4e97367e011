/** What a search result tells of the conversation or group it is in, and of the message itself. */

import type { GeneratedKey, Uid } from './keys.ts';

/** A conversation (with the partner's name and photo) or a group (with its own). */
export interface SearchPlaceSummary {
  kind: 'conversation' | 'group';
  /** The conversation id or the group id. */
  id: GeneratedKey;
  /** The other user of a conversation: its screen is opened by this uid. */
  partner?: Uid;
  /** The group's name, or the partner's; null once the partner's account was deleted. */
  title: string | null;
  img: string;
}

export interface SearchMessageSummary {
  sender: Uid;
  /** The sender's name as it is now; null once the account was deleted. */
  senderName: string | null;
  /** The message's date as stored. */
  date: string;
  type: string;
}
