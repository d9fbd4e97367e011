import type { CacheStore, StoredListen, StoredState, StoredWrite } from '../cache-store.ts';

/**
 * A cache store in memory: what a restart would find, for tests and for hosts
 * without IndexedDB. Values are copied in and out, as a real store would.
 */
export class MemoryCacheStore implements CacheStore {
  readonly listens = new Map<string, StoredListen>();
  readonly writes = new Map<string, StoredWrite>();
  private closed = false;

  async load(): Promise<StoredState> {
    return structuredClone({ listens: [...this.listens.values()], writes: [...this.writes.values()] });
  }

  async putListens(listens: readonly StoredListen[]): Promise<void> {
    if (this.closed) return;
    for (const listen of listens) this.listens.set(listen.key, structuredClone(listen));
  }

  async deleteListens(keys: readonly string[]): Promise<void> {
    if (this.closed) return;
    for (const key of keys) this.listens.delete(key);
  }

  async putWrite(write: StoredWrite): Promise<void> {
    if (this.closed) return;
    this.writes.set(write.id, structuredClone(write));
  }

  async deleteWrite(id: string): Promise<void> {
    if (this.closed) return;
    this.writes.delete(id);
  }

  close(): void {
    this.closed = true;
  }

  /** The same stored data, open again: what the next start of the app finds. */
  reopen(): MemoryCacheStore {
    const next = new MemoryCacheStore();
    for (const [key, listen] of this.listens) next.listens.set(key, listen);
    for (const [id, write] of this.writes) next.writes.set(id, write);
    return next;
  }
}
