/**
 * The records of the app's tree, field by field as they are stored. The app writes them,
 * the server's rules judge them, the push sender and the file store read them: all from
 * these shapes, so a field renamed here stops the compile wherever it is used.
 */

import type { GeneratedKey, Uid } from './keys.ts';
import type { MessageRecord } from './messages.ts';

/** How an account came to be; stored in `provider`. */
export const ACCOUNT_PROVIDERS = ['Email', 'Phone', 'Google', 'Firebase'] as const;
export type AccountProvider = (typeof ACCOUNT_PROVIDERS)[number];

/** `accounts/{uid}/conversations/{otherUid}` */
export interface ConversationReference {
  conversationId?: GeneratedKey;
  messagesRead?: number;
  blocked?: boolean;
}

/** `accounts/{uid}/groups/{groupId}` */
export interface GroupReference {
  messagesRead: number;
}

/** `accounts/{uid}` */
export interface AccountRecord {
  userId: Uid;
  name: string;
  username: string;
  email?: string;
  description: string;
  provider: AccountProvider;
  img: string;
  dateCreated: string;
  /** True while any device of the user shows them online (see presence.ts); the server keeps it. */
  online?: boolean;
  /** False when the user switched read receipts off: they show no one when they read, and see no one's. */
  readReceipts?: boolean;
  pushToken?: string;
  friends?: Uid[];
  conversations?: Record<Uid, ConversationReference>;
  groups?: Record<GeneratedKey, GroupReference>;
}

/** The fields an account record is created with; the rest are absent until their first write. */
export const ACCOUNT_CREATION_FIELDS = [
  'userId',
  'name',
  'username',
  'email',
  'description',
  'provider',
  'img',
  'dateCreated',
] as const satisfies readonly (keyof AccountRecord)[];

/** `requests/{uid}`: kept mirrored on both sides of every pending request. */
export interface FriendRequestLists {
  requestsSent?: Uid[];
  friendRequests?: Uid[];
}

/** The two lists of `requests/{uid}`. */
export type RequestList = keyof FriendRequestLists;

/** `conversations/{conversationId}` */
export interface ConversationRecord {
  dateCreated: string;
  users: [Uid, Uid];
  messages: MessageRecord[];
}

/** `groups/{groupId}` */
export interface GroupRecord {
  name: string;
  description: string;
  img: string;
  dateCreated: string;
  members: Uid[];
  messages: MessageRecord[];
}

/**
 * `receipts/{chatId}/{uid}`: how far a member's devices have the messages of a conversation or
 * group, as counts of the list's elements (a message at index i is delivered once `delivered`
 * is above i). Written only by the member; readable by the members, `read` only while both
 * the member and the reader have read receipts on.
 */
export interface ReceiptRecord {
  delivered?: number;
  read?: number;
}

/** A record as read from the tree by someone who trusts nothing in it: its fields, each of any value or absent. */
export type Unchecked<T> = { readonly [F in keyof T]?: unknown };

/** A record as a screen holds it: the stored fields plus the key it is stored under. */
export type Keyed<T> = T & { $key: string };

/** The status line of an account that registration or the phone sign-in creates. */
export const NEW_ACCOUNT_DESCRIPTION = 'I am available';
/** The status line, and the name when the identity has none, of an account the recent chats list creates. */
export const FIRST_DISPLAY_DESCRIPTION = "I'm Available for chat";
export const UNNAMED_ACCOUNT_NAME = 'App User';

/** Pictures shipped with the app that records name by relative path. */
export const DEFAULT_PROFILE_IMAGE = 'assets/images/profile.png';
export const DEFAULT_GROUP_IMAGE = 'assets/images/set.png';
