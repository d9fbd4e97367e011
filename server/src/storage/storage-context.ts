import type { PublicAddress } from '../http/public-address.ts';
import type { TokenVerifier } from '../identity.ts';
import type { FolderAccess } from './folder-access.ts';
import type { ObjectStore } from './object-store.ts';
import type { UploadQuota } from './upload-quota.ts';
import type { StorageSettings } from './storage-settings.ts';

/** What the file store needs from the rest of the server. */
export interface StorageOptions {
  /** The index of versions and their bytes: SQLite and files on one machine, PostgreSQL in a cluster. */
  store: ObjectStore;
  /** Bytes each user may still upload today: in memory on one machine, shared in a cluster. */
  quota: UploadQuota;
  /** Address users reach the server at; download addresses start with it. Read on every upload. */
  publicUrl: string;
  /** When given, download addresses start with what it answers for the upload's request instead. */
  publicAddress?: PublicAddress;
  verifyToken: TokenVerifier;
  access: FolderAccess;
  settings: StorageSettings;
}

/** What every route of the file store works with. */
export interface StorageContext {
  store: ObjectStore;
  quota: UploadQuota;
  options: StorageOptions;
}
