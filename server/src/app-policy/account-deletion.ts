import type { ServerWrite, TreeRead } from '../database/plugin.ts';
import { writeDateText } from '../../../protocol/app-layout/date-text.ts';
import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { AccountRecord, ConversationReference, FriendRequestLists } from '../../../protocol/app-layout/records.ts';
import { memberLeft } from '../../../protocol/app-layout/system-messages.ts';
import {
  accountFieldPath,
  accountPath,
  conversationFieldPath,
  conversationPath,
  deletedAccountPath,
  groupMembersPath,
  groupMessagesPath,
  groupPath,
  requestListPath,
  requestsPath,
} from '../../../protocol/app-layout/tree-paths.ts';

/**
 * What deleting an account does to the app's tree, as writes of the server computed from the
 * tree. Three steps, each safe to run again: `markDeleted` first, so nothing more is written
 * in the user's name and the deletion can be resumed; `cleanUpAround` as often as it finds
 * something, which takes the user out of everything other users hold; `removeOwnData` last,
 * which drops the account record (its private fields, friends, references and push token
 * with it) and the request lists.
 */

/** Ops per cleanup write: well inside a frame, and inside what a cluster's bus carries. */
const BATCH_BYTES = 256 * 1024;

type Record_ = Readonly<Record<string, unknown>>;
const asRecord = (value: unknown): Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record_) : {};

/** Records the deletion, once; every later write in the user's name is refused from here on. */
export function markDeleted(uid: string, now: number): (read: TreeRead) => ServerWrite | undefined {
  return (read) => (read(deletedAccountPath(uid)) === null ? { set: [[deletedAccountPath(uid), now]] } : undefined);
}

/** `list` without any occurrence of `uid`, or undefined when it holds none. */
function without(list: unknown, uid: string): string[] | undefined {
  const uids = storedUids(list);
  return uids.includes(uid) ? uids.filter((item) => item !== uid) : undefined;
}

const exists = (read: TreeRead, uid: string): boolean => read(accountFieldPath(uid, 'userId')) !== null;

/** What the user's departure changes in one group: the member list and the leave message, or the whole group. */
function leaveGroup(read: TreeRead, uid: string, actor: string, groupId: string, date: string): ServerWrite {
  const members = storedUids(read(groupMembersPath(groupId)));
  if (!members.includes(uid)) return { set: [] };
  const others = members.filter((member) => member !== uid);
  // As when the last member deletes it: nobody with an account would ever read it again.
  if (!others.some((member) => exists(read, member))) return { set: [[groupPath(groupId), null]] };
  const message: MessageRecord = { date, sender: uid, type: 'system', ...memberLeft(actor) };
  return { set: [[groupMembersPath(groupId), others]], append: [[groupMessagesPath(groupId), message]] };
}

/**
 * The next write that takes `uid` out of what others hold: each friend's list, the other half
 * of each pending request, the member list of each group (with the usual leave message), and
 * the conversations whose partner is gone too. The partner of a conversation keeps it and
 * their reference to it. Undefined once there is nothing left to do.
 */
export function cleanUpAround(uid: string, now: Date): (read: TreeRead) => ServerWrite | undefined {
  return (read) => {
    const account = asRecord(read(accountPath(uid))) as Partial<AccountRecord>;
    const requests = asRecord(read(requestsPath(uid))) as FriendRequestLists;
    const actor = typeof account.name === 'string' ? account.name : '';
    const date = writeDateText(now);
    const changes: ServerWrite[] = [];
    for (const friend of new Set(storedUids(account.friends))) {
      const rest = without(read(accountFieldPath(friend, 'friends')), uid);
      if (rest !== undefined) changes.push({ set: [[accountFieldPath(friend, 'friends'), rest]] });
    }
    const halves = [
      ['requestsSent', 'friendRequests'],
      ['friendRequests', 'requestsSent'],
    ] as const;
    for (const [mine, theirs] of halves) {
      for (const other of new Set(storedUids(requests[mine]))) {
        const rest = without(read(requestListPath(other, theirs)), uid);
        if (rest !== undefined) changes.push({ set: [[requestListPath(other, theirs), rest]] });
      }
    }
    for (const groupId of Object.keys(asRecord(account.groups)))
      changes.push(leaveGroup(read, uid, actor, groupId, date));
    for (const [partner, reference] of Object.entries(asRecord(account.conversations))) {
      const conversationId = asRecord(reference as ConversationReference).conversationId;
      if (typeof conversationId !== 'string' || exists(read, partner)) continue;
      const users = storedUids(read(conversationFieldPath(conversationId, 'users')));
      if (users.includes(uid)) changes.push({ set: [[conversationPath(conversationId), null]] });
    }
    return firstBatch(changes);
  };
}

/** As many of `changes` as fit one write, in order; undefined when none is left. */
function firstBatch(changes: readonly ServerWrite[]): ServerWrite | undefined {
  const set: Array<readonly [string, unknown]> = [];
  const append: Array<readonly [string, unknown]> = [];
  let bytes = 0;
  for (const change of changes) {
    if (change.set.length === 0 && (change.append?.length ?? 0) === 0) continue;
    const size = JSON.stringify(change).length;
    if (bytes > 0 && bytes + size > BATCH_BYTES) break;
    bytes += size;
    set.push(...change.set);
    append.push(...(change.append ?? []));
  }
  return set.length === 0 && append.length === 0 ? undefined : { set, append };
}

/** Drops the account record and the request lists; run after `cleanUpAround` found nothing left. */
export function removeOwnData(uid: string): (read: TreeRead) => ServerWrite | undefined {
  return (read) => {
    const set: Array<readonly [string, unknown]> = [];
    if (read(accountPath(uid)) !== null) set.push([accountPath(uid), null]);
    if (read(requestsPath(uid)) !== null) set.push([requestsPath(uid), null]);
    return set.length > 0 ? { set } : undefined;
  };
}
