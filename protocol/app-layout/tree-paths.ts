/**
 * Every path of the app's tree, built from its parts. The field and list arguments are
 * typed by the records, so a path can only name a field that a record has.
 */

import type { GeneratedKey, Uid } from './keys.ts';
import type { AccountRecord, ConversationRecord, ConversationReference, GroupRecord, RequestList } from './records.ts';

/** The four top nodes the app reads and writes. */
export const ACCOUNTS = 'accounts';
export const REQUESTS = 'requests';
export const CONVERSATIONS = 'conversations';
export const GROUPS = 'groups';
/**
 * Written by the server alone when an account is deleted, and read by nobody else: its uid,
 * with the time of the deletion, so the rules refuse every later write in that uid's name.
 */
export const DELETED_ACCOUNTS = 'deletedAccounts';

export const accountPath = (uid: Uid): string => `${ACCOUNTS}/${uid}`;
export const accountFieldPath = (uid: Uid, field: keyof AccountRecord): string => `${accountPath(uid)}/${field}`;

/** `accounts/{uid}/conversations`: my references, keyed by the partner's uid. */
export const conversationReferencesPath = (uid: Uid): string => accountFieldPath(uid, 'conversations');
export const conversationReferencePath = (uid: Uid, other: Uid): string =>
  `${conversationReferencesPath(uid)}/${other}`;
export const conversationReferenceFieldPath = (uid: Uid, other: Uid, field: keyof ConversationReference): string =>
  `${conversationReferencePath(uid, other)}/${field}`;

/** `accounts/{uid}/groups`: my group references, keyed by the group id. */
export const groupReferencesPath = (uid: Uid): string => accountFieldPath(uid, 'groups');
export const groupReferencePath = (uid: Uid, groupId: GeneratedKey): string => `${groupReferencesPath(uid)}/${groupId}`;

export const deletedAccountPath = (uid: Uid): string => `${DELETED_ACCOUNTS}/${uid}`;

export const requestsPath = (uid: Uid): string => `${REQUESTS}/${uid}`;
export const requestListPath = (uid: Uid, list: RequestList): string => `${requestsPath(uid)}/${list}`;

export const conversationPath = (conversationId: GeneratedKey): string => `${CONVERSATIONS}/${conversationId}`;
export const conversationFieldPath = (conversationId: GeneratedKey, field: keyof ConversationRecord): string =>
  `${conversationPath(conversationId)}/${field}`;
export const conversationMessagesPath = (conversationId: GeneratedKey): string =>
  conversationFieldPath(conversationId, 'messages');

export const groupPath = (groupId: GeneratedKey): string => `${GROUPS}/${groupId}`;
export const groupFieldPath = (groupId: GeneratedKey, field: keyof GroupRecord): string =>
  `${groupPath(groupId)}/${field}`;
export const groupMessagesPath = (groupId: GeneratedKey): string => groupFieldPath(groupId, 'messages');
export const groupMembersPath = (groupId: GeneratedKey): string => groupFieldPath(groupId, 'members');
/** One message of a group, by its index: where an append of the message at the end lands. */
export const groupMessagePath = (groupId: GeneratedKey, index: number): string =>
  `${groupMessagesPath(groupId)}/${index}`;
