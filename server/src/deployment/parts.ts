import type { AuthOptions } from '../auth/plugin.ts';
import type { NodeStatusSource } from '../node-status.ts';
import type { DatabaseOptions } from '../database/plugin.ts';
import type { SearchIndexReader } from '../database/search-index.ts';
import type { PushOptions } from '../push/plugin.ts';
import type { FileLocation } from '../storage/file-location.ts';
import type { StorageOptions } from '../storage/storage-context.ts';

/** What the auth service keeps: accounts, sessions, codes, the signing key; and where ended sessions are told. */
export type AuthParts = Pick<AuthOptions, 'stores' | 'revocations'>;
/** Where the realtime database keeps its tree, and how the tree follows the other servers of a cluster. */
export type TreeParts = Pick<DatabaseOptions, 'store' | 'replication'>;
/** The file store's index, bytes and daily quota. */
export type FileParts = Pick<StorageOptions, 'store' | 'quota'>;
/** The push sender's VAPID keys, and how screen reports reach the other servers of a cluster. */
export type PushParts = Pick<PushOptions<unknown>, 'vapid' | 'shareViewing'>;

/** Where message search reads the index the tree's store keeps with each write. */
export interface SearchParts {
  index: SearchIndexReader;
}

/**
 * Everything the services keep or share, opened for one way of running: each service is
 * handed its part and closes it with the server.
 */
export interface Deployment {
  auth: AuthParts;
  tree: TreeParts;
  files: FileParts;
  push: PushParts;
  search: SearchParts;
  /** How this node stands in its cluster; absent on a single machine, which is its own writer. */
  status?: NodeStatusSource;
}

/** Where the file store's bytes go and how much each user may upload a day. */
export interface FileSettings {
  location: FileLocation;
  bytesPerDay: number;
}
