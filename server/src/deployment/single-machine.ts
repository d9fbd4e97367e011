import path from 'node:path';
import { Revocations } from '../auth/revocations.ts';
import { openSqliteAuthStores } from '../auth/sqlite-auth-stores.ts';
import { SqliteSearchIndex } from '../database/sqlite-search-reader.ts';
import { openSqliteTreeStore } from '../database/sqlite-store.ts';
import { loadVapidKeys } from '../push/vapid-keys.ts';
import { openLocalFileStore } from '../storage/local-file-store.ts';
import { openInTurn } from './open-in-turn.ts';
import type { AuthParts, Deployment, FileSettings, PushParts, SearchParts, TreeParts } from './parts.ts';

/** Accounts, sessions and codes in `<dataDir>/auth.sqlite`, the signing key in `<dataDir>/keys/`, made on first start. */
export async function singleMachineAuth(dataDir: string): Promise<AuthParts> {
  const revocations = new Revocations();
  const stores = await openSqliteAuthStores(dataDir, (uid) => revocations.revoked(uid));
  return { stores, revocations };
}

/** The tree in `<dataDir>/tree.sqlite`; one process applies every write, so nothing follows anything. */
export function singleMachineTree(dataDir: string): TreeParts {
  return { store: openSqliteTreeStore(dataDir) };
}

/** The search index in the tree file, read on a connection of its own (the tree's store must be open: it makes the tables). */
export function singleMachineSearch(dataDir: string): SearchParts {
  return { index: new SqliteSearchIndex(path.join(dataDir, 'tree.sqlite')) };
}

/** The VAPID pair in `<dataDir>/keys/`, made on first start; screen reports stay with the one process. */
export function singleMachinePush(dataDir: string): PushParts {
  return { vapid: loadVapidKeys(dataDir) };
}

/** Opens every part of a single machine in its data directory. */
export async function openSingleMachine(dataDir: string, files: FileSettings): Promise<Deployment> {
  return openInTurn(async (opened) => {
    const auth = await singleMachineAuth(dataDir);
    opened.push(() => auth.stores.close());
    const tree = singleMachineTree(dataDir);
    opened.push(() => tree.store.close());
    const search = singleMachineSearch(dataDir);
    opened.push(() => search.index.close());
    const fileParts = await openLocalFileStore(dataDir, files.location, files.bytesPerDay);
    opened.push(() => fileParts.store.close());
    return { auth, tree, files: fileParts, push: singleMachinePush(dataDir), search };
  });
}
