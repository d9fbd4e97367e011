/** Decides who may write and delete in a folder of the file store. */
export interface FolderAccess {
  /** Whether `uid` may write or delete under `{folder}/{owner}/`. */
  canWrite(uid: string, folder: 'images' | 'videos', owner: string): Promise<boolean>;
}

function listHolds(list: unknown, uid: string): boolean {
  // Arrays come back as maps when their keys are not exactly 0 … n-1; both forms hold members.
  if (Array.isArray(list)) return list.includes(uid);
  if (list !== null && typeof list === 'object') return Object.values(list).includes(uid);
  return false;
}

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
      if (isUser(owner) || ((await read(`accounts/${owner}`)) ?? null) !== null) return false;
      if (listHolds(await read(`conversations/${owner}/users`), uid)) return true;
      return listHolds(await read(`groups/${owner}/members`), uid);
    },
  };
}
