/** Paths of a group and of a member's reference to it. */
export const groupPath = (groupId: string): string => `groups/${groupId}`;
export const groupMessagesPath = (groupId: string): string => `groups/${groupId}/messages`;
export const groupMembersPath = (groupId: string): string => `groups/${groupId}/members`;
export const groupReferencePath = (uid: string, groupId: string): string => `accounts/${uid}/groups/${groupId}`;
