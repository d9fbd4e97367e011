/** Decides who may write and delete in a folder of the file store; the app's rule is in `app-policy/`. */
export interface FolderAccess {
  /** Whether `uid` may write or delete under `{folder}/{owner}/`. */
  canWrite(uid: string, folder: 'images' | 'videos', owner: string): Promise<boolean>;
}
