import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { createPushKeyGenerator } from '../../../clients/database/push-key.ts';
import { writeDateText } from '../../models/date-text';
import type { Uid } from '../../../protocol/app-layout/keys.ts';
import type { GroupRecord } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { SystemMessageContent } from '../../../protocol/app-layout/system-messages.ts';
import { errorCode } from '../../models/error-code';
import { watchMessageWindow } from '../messages/message-window-watch';
import {
  groupFieldPath,
  groupMembersPath,
  groupMessagePath,
  groupMessagesPath,
  groupPath,
  groupReferencePath,
} from '../../../protocol/app-layout/tree-paths.ts';

/** How often a change computed from a list another member changed first is computed again. */
const MAX_ATTEMPTS = 8;
const RETRY_PAUSE_MS = 40;

const groupKeys = createPushKeyGenerator();

/** The fields of a group the information screen edits. */
export type EditableField = 'name' | 'description' | 'img';

/** A system message of `sender` at the current time. */
export function systemMessage(sender: Uid, content: SystemMessageContent, now: Date = new Date()): MessageRecord {
  return { date: writeDateText(now), sender, type: 'system', message: content.message, icon: content.icon };
}

/** The stored length of a message list, read through a window of one. */
export function readMessageCount(database: RealtimeDatabase, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const watch = watchMessageWindow(
      database,
      path,
      1,
      (window) => {
        if (settled) return;
        settled = true;
        resolve(window.count);
        queueMicrotask(() => watch.stop());
      },
      (error) => {
        settled = true;
        reject(error);
      },
    );
  });
}

async function readMembers(database: RealtimeDatabase, groupId: string): Promise<Uid[]> {
  const snapshot = await database.readOnce(groupMembersPath(groupId));
  return Array.isArray(snapshot.value) ? [...(snapshot.value as Uid[])] : [];
}

/**
 * Runs a write built from the group's latest member list and message count. The
 * server refuses a write computed from an old copy (it would replace another
 * member's message or drop a member), so a refusal is computed again from fresh
 * values a few times before it counts as a real refusal.
 */
async function writeFresh(
  database: RealtimeDatabase,
  groupId: string,
  build: (members: Uid[], count: number) => Record<string, unknown> | null,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const [members, count] = await Promise.all([
      readMembers(database, groupId),
      readMessageCount(database, groupMessagesPath(groupId)),
    ]);
    const changes = build(members, count);
    if (changes === null) return;
    try {
      await database.updatePaths(changes);
      return;
    } catch (error: unknown) {
      if (errorCode(error) !== 'database/permission-denied' || attempt >= MAX_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * attempt));
    }
  }
}

/** What a new group is made of; the creator is the first member. */
export interface NewGroup {
  name: string;
  description: string;
  img: string;
  members: readonly Uid[];
}

/**
 * Writes a new group, its creation message and every member's reference as one
 * write (the creator has read the creation message, the others not). Resolves
 * with the new group's id.
 */
export async function createGroup(
  database: RealtimeDatabase,
  group: NewGroup,
  created: MessageRecord,
  now: Date = new Date(),
): Promise<string> {
  const groupId = groupKeys.next();
  const [creator] = group.members;
  const record: GroupRecord = {
    img: group.img,
    dateCreated: writeDateText(now),
    messages: [created],
    members: [...group.members],
    name: group.name,
    description: group.description,
  };
  const changes: Record<string, unknown> = { [groupPath(groupId)]: record };
  for (const uid of group.members)
    changes[groupReferencePath(uid, groupId)] = { messagesRead: uid === creator ? 1 : 0 };
  await database.updatePaths(changes);
  return groupId;
}

/** Changes one field of the group together with the system message that reports it. */
export function changeGroupField(
  database: RealtimeDatabase,
  groupId: string,
  field: EditableField,
  value: string,
  message: MessageRecord,
): Promise<void> {
  return writeFresh(database, groupId, (_members, count) => ({
    [groupFieldPath(groupId, field)]: value,
    [groupMessagePath(groupId, count)]: message,
  }));
}

/** Takes `me` out of the group's members, with the leave message and my reference, in one write. */
export function leaveGroup(
  database: RealtimeDatabase,
  groupId: string,
  me: Uid,
  message: MessageRecord,
): Promise<void> {
  return writeFresh(database, groupId, (members, count) => ({
    [groupMembersPath(groupId)]: members.filter((uid) => uid !== me),
    [groupMessagePath(groupId, count)]: message,
    [groupReferencePath(me, groupId)]: null,
  }));
}

/**
 * Adds friends to the group: the new members at the end of `members` (each once),
 * a reference with nothing read for each, and the system message, in one write.
 * Friends who are members already are left out; nothing is written when none is left.
 */
export function addMembers(
  database: RealtimeDatabase,
  groupId: string,
  uids: readonly Uid[],
  message: MessageRecord,
): Promise<void> {
  return writeFresh(database, groupId, (members, count) => {
    const added = uids.filter((uid, i) => !members.includes(uid) && uids.indexOf(uid) === i);
    if (added.length === 0) return null;
    const changes: Record<string, unknown> = {
      [groupMembersPath(groupId)]: [...members, ...added],
      [groupMessagePath(groupId, count)]: message,
    };
    for (const uid of added) changes[groupReferencePath(uid, groupId)] = { messagesRead: 0 };
    return changes;
  });
}

/** Removes my reference and the group record together. */
export function removeGroup(database: RealtimeDatabase, groupId: string, me: Uid): Promise<void> {
  return database.updatePaths({ [groupReferencePath(me, groupId)]: null, [groupPath(groupId)]: null });
}
