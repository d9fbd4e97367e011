import { storedUids } from '../../../protocol/app-layout/lists.ts';
import { accountPath, conversationFieldPath, groupMembersPath } from '../../../protocol/app-layout/tree-paths.ts';
import type { FolderAccess } from '../storage/folder-access.ts';

/**
 * The app's folder rule over the tree: a user writes in their own uid folder
 * (profile and group photos, and the media of a first message, sent before the
 * conversation exists), in a conversation's folder when listed in its `users`,
 * and in a group's folder while listed in its `members`.
 * A folder named after a user is that user's alone, whatever conversation or group
 * someone made under the same id. `read` must be the database's authoritative
 * server-side read; `isUser` tells the uids of the auth service.
 */
export function treeFolderAccess(
  read: (path: string) => Promise<unknown>,
  isUser: (id: string) => boolean = () => false,
): FolderAccess {
  return {
    async canWrite(uid, _folder, owner) {
      if (owner === uid) return true;
      if (isUser(owner) || ((await read(accountPath(owner))) ?? null) !== null) return false;
      if (storedUids(await read(conversationFieldPath(owner, 'users'))).includes(uid)) return true;
      return storedUids(await read(groupMembersPath(owner))).includes(uid);
    },
  };
}
