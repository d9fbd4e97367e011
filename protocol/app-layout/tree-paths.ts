/**
 * Every path of the app's tree, built from its parts. The field and list arguments are
 * typed by the records, so a path can only name a field that a record has.
 */

import type { GeneratedKey, Uid } from './keys.ts';
import type {
  AccountRecord,
  ConversationRecord,
  ConversationReference,
  GroupRecord,
  ReceiptRecord,
  RequestList,
} from './records.ts';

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

/**
 * Members' delivered and read positions, by conversation or group id, then uid. Conversation
 * and group ids never collide (each new one must name nothing else), so one node holds both.
 */
export const RECEIPTS = 'receipts';
/** Ephemeral: who is typing in a conversation or group now, by its id, then uid (true). */
export const TYPING = 'typing';
/** Ephemeral: one entry per connection of a user that shows them online, by uid, then a key of the device's own. */
export const PRESENCE = 'presence';
/** Written by the server alone: the users it has marked online, so it can mark them away after a restart. */
export const ONLINE_ACCOUNTS = 'onlineAccounts';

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

/** `receipts/{chatId}`: every member's positions in one conversation or group. */
export const receiptsPath = (chatId: GeneratedKey): string => `${RECEIPTS}/${chatId}`;
export const receiptPath = (chatId: GeneratedKey, uid: Uid): string => `${receiptsPath(chatId)}/${uid}`;
export const receiptFieldPath = (chatId: GeneratedKey, uid: Uid, field: keyof ReceiptRecord): string =>
  `${receiptPath(chatId, uid)}/${field}`;

/** `typing/{chatId}`: the members typing in one conversation or group. */
export const typingPath = (chatId: GeneratedKey): string => `${TYPING}/${chatId}`;
export const typingMarkPath = (chatId: GeneratedKey, uid: Uid): string => `${typingPath(chatId)}/${uid}`;

/** `presence/{uid}`: the user's connections that show them online. */
export const presencePath = (uid: Uid): string => `${PRESENCE}/${uid}`;
export const presenceClaimPath = (uid: Uid, device: string): string => `${presencePath(uid)}/${device}`;
export const onlineAccountPath = (uid: Uid): string => `${ONLINE_ACCOUNTS}/${uid}`;

/** One message of a conversation or group, by the messages list's path and the message's index. */
export const messagePath = (messagesPath: string, index: number): string => `${messagesPath}/${index}`;
