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
