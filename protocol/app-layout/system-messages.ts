/** Texts and icons of the system messages a group carries; stored in the tree and read by every client. */

import type { MessageRecord } from './messages.ts';

/** What a system message carries besides its date, sender and type. */
export type SystemMessageContent = Required<Pick<MessageRecord, 'message' | 'icon'>>;

export const groupCreated = (): SystemMessageContent => ({
  message: 'This group has been created.',
  icon: 'md-chatbubbles',
});

export const groupRenamed = (actor: string, newName: string): SystemMessageContent => ({
  message: `${actor} has changed the group name to: ${newName}.`,
  icon: 'md-create',
});

export const groupPhotoChanged = (actor: string): SystemMessageContent => ({
  message: `${actor} has changed the group photo.`,
  icon: 'ios-camera',
});

export const groupDescriptionChanged = (actor: string): SystemMessageContent => ({
  message: `${actor} has changed the group description.`,
  icon: 'md-clipboard',
});

export const memberLeft = (actor: string): SystemMessageContent => ({
  message: `${actor} has left this group.`,
  icon: 'md-log-out',
});

/** Names of the added friends in the order chosen, joined with a comma and a space. */
export const membersAdded = (actor: string, names: readonly string[]): SystemMessageContent => ({
  message: `${actor} has added ${names.join(', ')} to the group.`,
  icon: 'md-contacts',
});

/** How each sentence reads, with the names it carries in its groups. */
const SENTENCES: readonly RegExp[] = [
  /^(.*) has changed the group name to: (.*)\.$/s,
  /^(.*) has changed the group photo\.$/s,
  /^(.*) has changed the group description\.$/s,
  /^(.*) has left this group\.$/s,
  /^(.*) has added (.*) to the group\.$/s,
];

/**
 * The names a system message carries (the member who acted, a new group name, the added
 * members' names as one text), or none for a sentence that names nobody or is not one of these.
 */
export function systemMessageNames(message: string): string[] {
  for (const sentence of SENTENCES) {
    const match = sentence.exec(message);
    if (match !== null) return match.slice(1).filter((name): name is string => name !== undefined && name !== '');
  }
  return [];
}
