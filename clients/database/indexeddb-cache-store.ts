import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheStore, StoredListen, StoredState, StoredWrite } from './cache-store.ts';

interface CacheSchema extends DBSchema {
  listens: { key: string; value: StoredListen };
  writes: { key: string; value: StoredWrite };
}

const VERSION = 1;

/** One database per user, so one user's data is never opened for another. */
export function cacheDatabaseName(uid: string): string {
  return `vesk-cache-${uid}`;
}

/** The database client's cache in IndexedDB (the global one), for the user `uid`. */
export class IndexedDbCacheStore implements CacheStore {
  private readonly opened: Promise<IDBPDatabase<CacheSchema>>;
  private closed = false;

  constructor(uid: string) {
    this.opened = openDB<CacheSchema>(cacheDatabaseName(uid), VERSION, {
      upgrade(db) {
        db.createObjectStore('listens', { keyPath: 'key' });
        db.createObjectStore('writes', { keyPath: 'id' });
      },
      // Another tab deletes the store (its user signed out there): let go of it at once.
      blocking: () => this.close(),
    });
    // A failed open surfaces in the calls that need it.
    this.opened.catch(() => undefined);
  }

  async load(): Promise<StoredState> {
    const db = await this.opened;
    const tx = db.transaction(['listens', 'writes'], 'readonly');
    const [listens, writes] = await Promise.all([
      tx.objectStore('listens').getAll(),
      tx.objectStore('writes').getAll(),
    ]);
    await tx.done;
    return { listens, writes };
  }

  async putListens(listens: readonly StoredListen[]): Promise<void> {
    const tx = await this.transaction('listens');
    if (tx === undefined) return;
    for (const listen of listens) void tx.store.put(listen);
    await tx.done;
  }

  async deleteListens(keys: readonly string[]): Promise<void> {
    const tx = await this.transaction('listens');
    if (tx === undefined) return;
    for (const key of keys) void tx.store.delete(key);
    await tx.done;
  }

  async putWrite(write: StoredWrite): Promise<void> {
    const tx = await this.transaction('writes');
    if (tx === undefined) return;
    void tx.store.put(write);
    await tx.done;
  }

  async deleteWrite(id: string): Promise<void> {
    const tx = await this.transaction('writes');
    if (tx === undefined) return;
    void tx.store.delete(id);
    await tx.done;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.opened.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  private async transaction<Name extends 'listens' | 'writes'>(name: Name) {
    if (this.closed) return undefined;
    const db = await this.opened;
    return this.closed ? undefined : db.transaction(name, 'readwrite');
  }
}

/** Deletes what the client kept on this device for `uid` (at sign-out); waits until open copies are closed. */
export async function deleteCacheStore(uid: string): Promise<void> {
  await deleteDB(cacheDatabaseName(uid));
}
