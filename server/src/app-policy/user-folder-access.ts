import type { FolderAccess } from '../storage/folder-access.ts';

/**
 * A folder named after a user is that user's alone: only they write there, whatever
 * `rest` would allow. The auth service answers who is a user (from PostgreSQL in cluster
 * mode, so the answer comes asynchronously).
 */
export function userFolderAccess(rest: FolderAccess, isUser: (id: string) => Promise<boolean>): FolderAccess {
  return {
    async canWrite(uid, folder, owner) {
      if (owner !== uid && (await isUser(owner))) return false;
      return rest.canWrite(uid, folder, owner);
    },
  };
}
