import type { PublicAddress } from '../http/public-address.ts';
import type { TokenVerifier } from '../identity.ts';
import type { FileLocation } from './file-location.ts';
import type { FolderAccess } from './folder-access.ts';
import type { ObjectStore } from './object-store.ts';
import type { UploadQuota } from './upload-quota.ts';
import type { StorageSettings } from './storage-settings.ts';

/** What the file store needs from the rest of the server. */
export interface StorageOptions {
  /** On one machine the index is `<dataDir>/files.sqlite`; the bytes go to `<dataDir>/files/` unless `location` says otherwise. */
  dataDir: string;
  /** Where the bytes live: another directory (shared by several nodes) or an S3-compatible bucket. */
  location?: FileLocation;
  /** In cluster mode the index and the daily quota live in PostgreSQL, shared by every node. */
  cluster?: { databaseUrl: string; nodeId: string };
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
