import type { AppendRuleContext, PathRule, ReadRuleContext, RuleSet, WriteRuleContext } from '../database/rules.ts';
import { refuseDeletedAccounts } from './deleted-accounts.ts';
import {
  appendedOne,
  holds,
  isUidList,
  listOf,
  removedAny,
  removedFirst,
  sameJson,
  withoutRepeats,
} from './list-changes.ts';
import { fieldsFit, fitsField } from './field-limits.ts';
import { NO_SYSTEM_MESSAGES, appendsMessagesOf, isNewMessageOf } from './message-checks.ts';
import { messageChangeAllowed } from './message-changes.ts';
import { creationMessage, groupSystemMessages } from './system-messages.ts';
import { storedUids } from '../../../protocol/app-layout/lists.ts';
import {
  ACCOUNT_CREATION_FIELDS,
  ACCOUNT_PROVIDERS,
  type AccountRecord,
  type ConversationRecord,
  type ConversationReference,
  type GroupRecord,
  type GroupReference,
  type ReceiptRecord,
  type RequestList,
  type Unchecked,
} from '../../../protocol/app-layout/records.ts';
import {
  type ACCOUNTS,
  type CONVERSATIONS,
  type GROUPS,
  type PRESENCE,
  type RECEIPTS,
  type REQUESTS,
  type TYPING,
  accountFieldPath,
  accountPath,
  conversationFieldPath,
  conversationPath,
  groupMembersPath,
  groupPath,
  requestListPath,
} from '../../../protocol/app-layout/tree-paths.ts';

/**
 * Access rules of the app's tree. Every write the app makes is allowed to
 * exactly the users who make it, and nothing else is; reads give each user what
 * the screens show. Cross-user writes (request halves, friends, the partner's
 * conversation reference, members' group references) are tied to the state
 * that justifies them, so no user can forge a request, a friendship or a
 * membership.
 */

/** Fields of another user's account that only the owner may read. */
const PRIVATE_ACCOUNT_FIELDS: ReadonlySet<string> = new Set<keyof AccountRecord>([
  'email',
  'pushToken',
  'readReceipts',
  'conversations',
  'groups',
]);

const ACCOUNT_FIELDS: ReadonlySet<string> = new Set(ACCOUNT_CREATION_FIELDS);
const PROVIDERS: ReadonlySet<unknown> = new Set(ACCOUNT_PROVIDERS);

type Field<T> = Extract<keyof T, string>;

/** Every pattern below, spelled from the records, so a renamed field or list fails to compile here. */
type AppRulePattern =
  | `${typeof ACCOUNTS}/$uid`
  | `${typeof ACCOUNTS}/$uid/${'$field' | Field<AccountRecord>}`
  | `${typeof ACCOUNTS}/$uid/${Extract<Field<AccountRecord>, 'conversations'>}/$other`
  | `${typeof ACCOUNTS}/$uid/${Extract<Field<AccountRecord>, 'groups'>}/$gid`
  | `${typeof REQUESTS}/$uid`
  | `${typeof REQUESTS}/$uid/${RequestList}`
  | `${typeof CONVERSATIONS}/$cid`
  | `${typeof CONVERSATIONS}/$cid/${'$field' | Field<ConversationRecord>}`
  | `${typeof CONVERSATIONS}/$cid/${Extract<Field<ConversationRecord>, 'messages'>}/$i`
  | `${typeof GROUPS}/$gid`
  | `${typeof GROUPS}/$gid/${'$field' | Field<GroupRecord>}`
  | `${typeof GROUPS}/$gid/${Extract<Field<GroupRecord>, 'messages'>}/$i`
  | `${typeof RECEIPTS}/$chat/$uid`
  | `${typeof RECEIPTS}/$chat/$uid/${Field<ReceiptRecord>}`
  | typeof TYPING
  | `${typeof TYPING}/$chat`
  | `${typeof TYPING}/$chat/$uid`
  | typeof PRESENCE
  | `${typeof PRESENCE}/$uid`
  | `${typeof PRESENCE}/$uid/$device`;

type Ctx = WriteRuleContext;
type AppendCtx = AppendRuleContext;

const record = <T>(value: unknown): Unchecked<T> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Unchecked<T>) : {};

const isText = (value: unknown, min = 0): value is string => typeof value === 'string' && value.length >= min;
const isCount = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;
const only = <T>(value: unknown, allowed: readonly Field<T>[]): boolean =>
  Object.keys(record<T>(value)).every((k) => (allowed as readonly string[]).includes(k));

const isOwner = (c: Ctx, name = 'uid'): boolean => c.uid !== null && c.uid === c.vars[name];
const signedIn = (c: { uid: string | null }): boolean => c.uid !== null;

function isAccountCreation(c: Ctx): boolean {
  const a = record<AccountRecord>(c.newData);
  return (
    Object.keys(a).every((key) => ACCOUNT_FIELDS.has(key)) &&
    a.userId === c.vars['uid'] &&
    isText(a.name) &&
    isText(a.username) &&
    (a.email === undefined || isText(a.email)) &&
    isText(a.description) &&
    PROVIDERS.has(a.provider) &&
    isText(a.img) &&
    isText(a.dateCreated, 1)
  );
}

/** A conversation both users belong to, as it stands after the write. */
function conversationOf(c: Ctx, conversationId: unknown, a: string, b: string): boolean {
  if (!isText(conversationId, 1)) return false;
  const users = storedUids(c.newRoot(conversationFieldPath(conversationId, 'users')));
  return users.includes(a) && users.includes(b);
}

function groupMembers(c: ReadRuleContext, groupId: string, after: boolean): string[] {
  const path = groupMembersPath(groupId);
  return storedUids(after && 'newRoot' in c ? (c as Ctx).newRoot(path) : c.root(path));
}

/**
 * Owner appends a friend who asked them; the asker-side append is the accepter adding themself.
 * The owner may also take out repeated entries, which the list could gather before it admitted
 * each uid once.
 */
function friendsAppend(c: Ctx): boolean {
  if (isOwner(c) && listOf(c.newData).length > 0 && sameJson(withoutRepeats(c.data), c.newData)) return true;
  return friendAdded(c, appendedOne(c.data, c.newData));
}

/** Each uid once: a request justifies one friendship, however often it is replayed. */
function friendAdded(c: Ctx, added: unknown): boolean {
  if (!isText(added, 1) || c.uid === null || holds(c.data, added)) return false;
  const received = c.root(requestListPath(c.uid, 'friendRequests'));
  if (isOwner(c)) return added !== c.uid && holds(received, added);
  return added === c.uid && holds(received, c.vars['uid']);
}

/** The first sender writes the partner's reference to their new conversation, once. */
function partnerReference(c: Ctx): boolean {
  const me = c.uid;
  if (me === null || me !== c.vars['other'] || isOwner(c)) return false;
  const before = record<ConversationReference>(c.data);
  const after = record<ConversationReference>(c.newData);
  return (
    before.conversationId === undefined &&
    after.messagesRead === 0 &&
    after.blocked === before.blocked &&
    conversationOf(c, after.conversationId, me, c.vars['uid'] as string)
  );
}

function validReference(c: Ctx): boolean {
  const ref = record<ConversationReference>(c.newData);
  if (!only<ConversationReference>(ref, ['conversationId', 'messagesRead', 'blocked'])) return false;
  if (ref.messagesRead !== undefined && !isCount(ref.messagesRead)) return false;
  if (ref.blocked !== undefined && typeof ref.blocked !== 'boolean') return false;
  const id = ref.conversationId;
  if (id === undefined || id === record<ConversationReference>(c.data).conversationId) return true;
  return conversationOf(c, id, c.vars['uid'] as string, c.vars['other'] as string);
}

/** A member writes another member's new group reference (creation, adding members). */
function memberGroupReference(c: Ctx): boolean {
  if (c.uid === null || isOwner(c) || c.data !== null) return false;
  const members = groupMembers(c, c.vars['gid'] as string, true);
  return (
    members.includes(c.uid) &&
    members.includes(c.vars['uid']) &&
    sameJson(c.newData, { messagesRead: 0 } satisfies GroupReference)
  );
}

function ownGroupReference(c: Ctx): boolean {
  if (!isOwner(c)) return false;
  return c.newData === null || groupMembers(c, c.vars['gid'] as string, true).includes(c.uid as string);
}

/**
 * A new conversation or group id names nothing else: no user's account, no other
 * conversation or group (the file store's folders share these names).
 */
function freshId(c: Ctx, id: unknown): boolean {
  return (
    isText(id, 1) &&
    c.root(accountPath(id)) === null &&
    c.root(conversationPath(id)) === null &&
    c.root(groupPath(id)) === null
  );
}

function isConversationCreation(c: Ctx): boolean {
  const conv = record<ConversationRecord>(c.newData);
  const users = listOf(conv.users);
  const messages = listOf(conv.messages);
  return (
    freshId(c, c.vars['cid']) &&
    c.vars['cid'] !== c.uid &&
    only<ConversationRecord>(conv, ['dateCreated', 'users', 'messages']) &&
    isText(conv.dateCreated, 1) &&
    users.length === 2 &&
    users[0] === c.uid &&
    isText(users[1], 1) &&
    users[1] !== c.uid &&
    messages.length === 1 &&
    appendsMessagesOf(c.uid as string, null, messages, NO_SYSTEM_MESSAGES)
  );
}

function isGroupCreation(c: Ctx): boolean {
  const group = record<GroupRecord>(c.newData);
  const members = listOf(group.members);
  const messages = listOf(group.messages);
  const friends = listOf(c.root(accountFieldPath(c.uid as string, 'friends')));
  return (
    freshId(c, c.vars['gid']) &&
    c.vars['gid'] !== c.uid &&
    only<GroupRecord>(group, ['name', 'description', 'img', 'dateCreated', 'members', 'messages']) &&
    isText(group.name, 1) &&
    isText(group.description, 1) &&
    isText(group.img, 1) &&
    isText(group.dateCreated, 1) &&
    members[0] === c.uid &&
    new Set(members).size === members.length &&
    members.slice(1).every((m) => friends.includes(m)) &&
    messages.length === 1 &&
    isNewMessageOf(c.uid as string, messages[0], creationMessage, 0)
  );
}

/** The last member deletes the group: every other listed member has no account any more. */
function isGroupDeletion(c: Ctx): boolean {
  if (c.newData !== null || c.uid === null) return false;
  const members = groupMembers(c, c.vars['gid'] as string, false);
  return members.includes(c.uid) && members.every((m) => m === c.uid || c.root(accountPath(m)) === null);
}

/** Members are only ever added (friends of the writer) or the writer leaves. */
function membersChange(c: Ctx): boolean {
  if (c.uid === null) return false;
  const before = listOf(c.data);
  if (!before.includes(c.uid)) return false;
  if (removedFirst(before, c.newData, c.uid)) return true;
  const after = listOf(c.newData);
  const added = after.slice(before.length);
  const friends = listOf(c.root(accountFieldPath(c.uid, 'friends')));
  return (
    after.length > before.length &&
    before.every((m, i) => after[i] === m) &&
    added.every((m) => friends.includes(m) && !before.includes(m)) &&
    new Set(added).size === added.length
  );
}

/** A member of the conversation, judged from its `users` alone, so reads and appends never load its messages. */
const isConversationUser = (c: ReadRuleContext): boolean =>
  c.uid !== null && storedUids(c.root(conversationFieldPath(c.vars['cid'] as string, 'users'))).includes(c.uid);

/** The owner asks someone new: not themself, not twice. The list is small, so looking through it is cheap. */
function requestSent(c: AppendCtx): boolean {
  return isOwner(c) && isText(c.element, 1) && c.element !== c.uid && !holds(c.data, c.element);
}

/** The asker adds themself to the asked user's list, once their own half names the asked user. */
function requestReceived(c: AppendCtx): boolean {
  return (
    signedIn(c) &&
    c.element === c.uid &&
    !holds(c.data, c.uid) &&
    holds(c.newRoot(requestListPath(c.uid as string, 'requestsSent')), c.vars['uid'])
  );
}

const isGroupMember = (c: ReadRuleContext): boolean =>
  c.uid !== null && groupMembers(c, c.vars['gid'] as string, false).includes(c.uid);

/** A member of the conversation or the group `$chat` names (their ids never collide). */
function isChatMember(c: ReadRuleContext, uid: string | null = c.uid): boolean {
  if (uid === null) return false;
  const chat = c.vars['chat'] as string;
  return (
    storedUids(c.root(conversationFieldPath(chat, 'users'))).includes(uid) ||
    storedUids(c.root(groupMembersPath(chat))).includes(uid)
  );
}

/** Read receipts are on for `uid` unless they switched them off. */
const receiptsOn = (c: ReadRuleContext, uid: string): boolean =>
  c.root(accountFieldPath(uid, 'readReceipts')) !== false;

/** The owner's own positions: whole numbers; a read position only while their read receipts are on. */
function ownReceipt(c: Ctx): boolean {
  if (!isOwner(c) || !isChatMember(c)) return false;
  const after = record<ReceiptRecord>(c.newData);
  const before = record<ReceiptRecord>(c.data);
  return after.read === before.read || after.read === undefined || receiptsOn(c, c.uid as string);
}

export const appRules: RuleSet = refuseDeletedAccounts({
  'accounts/$uid': {
    read: (c) => c.uid === c.vars['uid'],
    // Created whole once; never replaced, so a second creator cannot wipe friends or conversations.
    write: (c) => isOwner(c) && c.data === null && isAccountCreation(c),
  },
  'accounts/$uid/$field': {
    read: (c) => signedIn(c) && !PRIVATE_ACCOUNT_FIELDS.has(c.vars['field'] as string),
    // Text fields within the limits of field-limits.ts, picture addresses of safe schemes only.
    validate: (c) => fitsField(c.vars['field'] as string, c.newData),
  },
  // The server keeps it from the user's devices (presence.ts); an older app still writes it.
  'accounts/$uid/online': { write: isOwner, validate: (c) => typeof c.newData === 'boolean' },
  'accounts/$uid/readReceipts': { write: isOwner, validate: (c) => typeof c.newData === 'boolean' },
  'accounts/$uid/pushToken': { write: isOwner, validate: (c) => isText(c.newData) },
  'accounts/$uid/name': { write: isOwner, validate: (c) => isText(c.newData, 1) },
  'accounts/$uid/description': { write: isOwner, validate: (c) => isText(c.newData) },
  'accounts/$uid/img': { write: isOwner, validate: (c) => isText(c.newData, 1) },
  'accounts/$uid/friends': {
    write: friendsAppend,
    append: (c) => friendAdded(c, c.element),
    validate: (c) => isUidList(c.newData),
  },
  'accounts/$uid/conversations/$other': {
    write: (c) => isOwner(c) || partnerReference(c),
    validate: validReference,
  },
  'accounts/$uid/groups/$gid': {
    write: (c) => ownGroupReference(c) || memberGroupReference(c),
    validate: (c) =>
      only<GroupReference>(c.newData, ['messagesRead']) && isCount(record<GroupReference>(c.newData).messagesRead),
  },

  'requests/$uid': {
    read: (c) => isOwner(c as Ctx),
  },

  // The friend-request operations read the other side's list they change, so each list is
  // readable by the two users of a request in it as well: whoever is listed, or the owner's
  // counterpart whose own half names the owner.
  'requests/$uid/requestsSent': {
    read: (c) =>
      c.uid !== null &&
      (holds(c.data, c.uid) || holds(c.root(requestListPath(c.uid, 'friendRequests')), c.vars['uid'])),
    write: (c) => {
      if (!signedIn(c)) return false;
      // Written back unchanged only by someone who may change it, so a stranger cannot take a transaction's turn here.
      if (sameJson(c.data, c.newData)) return isOwner(c) || holds(c.data, c.uid);
      if (isOwner(c)) {
        const added = appendedOne(c.data, c.newData);
        return (isText(added, 1) && added !== c.uid && !holds(c.data, added)) || removedAny(c.data, c.newData);
      }
      // Rejecting: the rejected user's half loses the rejecter.
      return removedFirst(c.data, c.newData, c.uid);
    },
    append: requestSent,
    validate: (c) => isUidList(c.newData),
  },
  'requests/$uid/friendRequests': {
    read: (c) =>
      c.uid !== null && (holds(c.data, c.uid) || holds(c.root(requestListPath(c.uid, 'requestsSent')), c.vars['uid'])),
    write: (c) => {
      if (!signedIn(c)) return false;
      if (sameJson(c.data, c.newData))
        return isOwner(c) || holds(c.data, c.uid) || holds(c.root(`requests/${c.uid}/requestsSent`), c.vars['uid']);
      if (isOwner(c)) return removedAny(c.data, c.newData);
      // Asking: the asker adds themself, once their own half names the asked user.
      if (appendedOne(c.data, c.newData) === c.uid) {
        return (
          !holds(c.data, c.uid) && holds(c.newRoot(requestListPath(c.uid as string, 'requestsSent')), c.vars['uid'])
        );
      }
      // Withdrawing: the asker takes themself out.
      return removedFirst(c.data, c.newData, c.uid);
    },
    append: requestReceived,
    validate: (c) => isUidList(c.newData),
  },

  'conversations/$cid': {
    read: isConversationUser,
    readDependsOn: ['users'] satisfies Field<ConversationRecord>[],
    write: (c) => signedIn(c) && c.data === null && isConversationCreation(c),
  },
  'conversations/$cid/$field': { validate: (c) => fitsField(c.vars['field'] as string, c.newData) },
  'conversations/$cid/messages/$i': {
    // Edit, delete for everyone, react: one message changed in place (message-changes.ts).
    write: (c) => messageChangeAllowed(c, isConversationUser(c)),
    validate: (c) => fieldsFit(c.newData),
  },
  'conversations/$cid/messages': {
    write: (c) => isConversationUser(c) && appendsMessagesOf(c.uid as string, c.data, c.newData, NO_SYSTEM_MESSAGES),
    append: (c) => isConversationUser(c) && isNewMessageOf(c.uid as string, c.element, NO_SYSTEM_MESSAGES, c.length),
    // Each message the write adds or changes is judged by the write and append rules.
    validate: (c) => Array.isArray(c.newData),
  },

  'groups/$gid': {
    read: isGroupMember,
    // A member who leaves or is taken out stops receiving the group at once, also on listens opened before.
    readDependsOn: ['members'] satisfies Field<GroupRecord>[],
    write: (c) => signedIn(c) && ((c.data === null && isGroupCreation(c)) || isGroupDeletion(c)),
  },
  'groups/$gid/$field': { validate: (c) => fitsField(c.vars['field'] as string, c.newData) },
  'groups/$gid/messages/$i': {
    write: (c) => messageChangeAllowed(c, isGroupMember(c)),
    validate: (c) => fieldsFit(c.newData),
  },
  // Creation asks for a name and a description; a member may later clear either.
  'groups/$gid/name': { write: isGroupMember, validate: (c) => isText(c.newData) },
  'groups/$gid/description': { write: isGroupMember, validate: (c) => isText(c.newData) },
  'groups/$gid/img': { write: isGroupMember, validate: (c) => isText(c.newData, 1) },
  'groups/$gid/members': { write: membersChange, validate: (c) => isUidList(c.newData) },
  'groups/$gid/messages': {
    // A system message only in the write that makes the change it reports (system-messages.ts).
    write: (c) =>
      isGroupMember(c) &&
      appendsMessagesOf(c.uid as string, c.data, c.newData, groupSystemMessages(c, c.vars['gid'] as string)),
    append: (c) =>
      isGroupMember(c) &&
      isNewMessageOf(c.uid as string, c.element, groupSystemMessages(c, c.vars['gid'] as string), c.length),
    validate: (c) => Array.isArray(c.newData),
  },

  // Each field is read on its own, so a read position shows only while both sides have read receipts on.
  'receipts/$chat/$uid': {
    write: ownReceipt,
    validate: (c) => {
      const receipt = record<ReceiptRecord>(c.newData);
      return (
        only<ReceiptRecord>(receipt, ['delivered', 'read']) &&
        (receipt.delivered === undefined || isCount(receipt.delivered)) &&
        (receipt.read === undefined || isCount(receipt.read))
      );
    },
  },
  'receipts/$chat/$uid/delivered': { read: (c) => isChatMember(c) },
  'receipts/$chat/$uid/read': {
    read: (c) =>
      isChatMember(c) &&
      (c.uid === c.vars['uid'] || (receiptsOn(c, c.uid as string) && receiptsOn(c, c.vars['uid'] as string))),
  },

  // Held in memory only, gone with the connection that wrote them (or after their time).
  typing: { ephemeral: true },
  'typing/$chat': { read: (c) => isChatMember(c) },
  'typing/$chat/$uid': { write: (c) => isOwner(c) && isChatMember(c), validate: (c) => c.newData === true },
  presence: { ephemeral: true },
  'presence/$uid': { read: (c) => c.uid === c.vars['uid'] },
  'presence/$uid/$device': { write: isOwner, validate: (c) => c.newData === true },
} satisfies Partial<Record<AppRulePattern, PathRule>>);
