import type { ServerWrite, TreeRead } from '../database/plugin.ts';
import { objectPathOf } from '../storage/object-path.ts';
import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { GroupRecord } from '../../../protocol/app-layout/records.ts';
import { groupMembersPath, groupPath, groupReferencePath } from '../../../protocol/app-layout/tree-paths.ts';

/**
 * An operator's deletion of a group: the record, and every member's reference to it, in one
 * write (a member's app drops the group from its list at once). Undefined when it is gone.
 */
export function removeGroup(groupId: string): (read: TreeRead) => ServerWrite | undefined {
  return (read) => {
    if (read(groupPath(groupId)) === null) return undefined;
    const members = storedUids(read(groupMembersPath(groupId)));
    return {
      set: [
        ...members.map((member): [string, null] => [groupReferencePath(member, groupId), null]),
        [groupPath(groupId), null],
      ],
    };
  };
}

/**
 * The stored files of the group's own folders that its messages name: the photos and videos
 * sent in it. The group photo lies in the folder of the member who uploaded it, and stays theirs.
 */
export function groupFilePaths(groupId: string, group: Partial<GroupRecord> | null): string[] {
  const paths = new Set<string>();
  for (const message of Array.isArray(group?.messages) ? group.messages : []) {
    const url = (message as { url?: unknown } | null)?.url;
    const path = typeof url === 'string' ? objectPathOf(url) : undefined;
    if (path !== undefined && path.split('/')[1] === groupId) paths.add(path);
  }
  return [...paths];
}
