import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import {
  type SystemMessageContent,
  groupCreated,
  groupDescriptionChanged,
  groupPhotoChanged,
  groupRenamed,
  memberLeft,
  membersAdded,
} from '../../../protocol/app-layout/system-messages.ts';
import { accountFieldPath, groupFieldPath, groupMembersPath } from '../../../protocol/app-layout/tree-paths.ts';
import type { WriteRuleContext } from '../database/rules.ts';
import type { SystemMessageCheck } from './message-checks.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const says = (message: Unchecked<MessageRecord>, content: SystemMessageContent): boolean =>
  message.message === content.message && message.icon === content.icon;

/** A group's creation carries its creation message and no other system message. */
export const creationMessage: SystemMessageCheck = (message) => says(message, groupCreated());

/**
 * What the write `c` does to the group `groupId`, as the system messages that report it, in
 * the writer's name: a new name, photo or description, the members it adds (named in the
 * order added) and the writer leaving. A system message is admitted only when it is one of
 * these, so no member can announce a change nobody made, or make it in someone else's name.
 */
function announcedChanges(c: WriteRuleContext, groupId: string): SystemMessageContent[] {
  const actor = text(c.root(accountFieldPath(c.uid as string, 'name')));
  const changes: SystemMessageContent[] = [];
  const changed = (field: 'name' | 'img' | 'description') => {
    const after = c.newRoot(groupFieldPath(groupId, field));
    return typeof after === 'string' && after !== c.root(groupFieldPath(groupId, field)) ? after : undefined;
  };
  const name = changed('name');
  if (name !== undefined) changes.push(groupRenamed(actor, name));
  if (changed('img') !== undefined) changes.push(groupPhotoChanged(actor));
  if (changed('description') !== undefined) changes.push(groupDescriptionChanged(actor));
  const before = storedUids(c.root(groupMembersPath(groupId)));
  const after = storedUids(c.newRoot(groupMembersPath(groupId)));
  if (before.includes(c.uid as string) && !after.includes(c.uid as string)) changes.push(memberLeft(actor));
  const added = after.slice(before.length);
  if (added.length > 0 && before.every((uid, i) => after[i] === uid)) {
    changes.push(
      membersAdded(
        actor,
        added.map((uid) => text(c.root(accountFieldPath(uid, 'name')))),
      ),
    );
  }
  return changes;
}

/** The check of system messages in the write `c` to the group `groupId`; what it admits is worked out once, when asked. */
export function groupSystemMessages(c: WriteRuleContext, groupId: string): SystemMessageCheck {
  let announced: SystemMessageContent[] | undefined;
  return (message) => {
    if (c.uid === null) return false;
    announced ??= announcedChanges(c, groupId);
    return announced.some((content) => says(message, content));
  };
}
