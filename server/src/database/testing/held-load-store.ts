import type { Primitive } from '../../../../protocol/canonical.ts';
import type { PathKeys } from '../../../../protocol/paths.ts';
import type { IndexBuildStep } from '../search-index.ts';
import type { LoadedTree, StoredWrite, TreeStore } from '../store.ts';

/**
 * A real store whose next load, once held, waits until the test lets it go: it keeps the window
 * between a failed commit and the end of the reload that follows open for as long as a test needs.
 */
export class HeldLoadStore implements TreeStore {
  private readonly inner: TreeStore;
  private gate: { started: () => void; released: Promise<void> } | undefined;

  constructor(inner: TreeStore) {
    this.inner = inner;
  }

  /** Holds the next load; `started` resolves once it waits, `release` lets it go on. */
  holdNextLoad(): { started: Promise<void>; release: () => void } {
    let started!: () => void;
    let release!: () => void;
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    this.gate = { started, released: new Promise<void>((resolve) => (release = resolve)) };
    return { started: startedPromise, release };
  }

  async load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree> {
    const gate = this.gate;
    this.gate = undefined;
    if (gate !== undefined) {
      gate.started();
      await gate.released;
    }
    return this.inner.load(visit);
  }

  findWrite(id: string): number | undefined | Promise<number | undefined> {
    return this.inner.findWrite(id);
  }

  findableThrough(): number {
    return this.inner.findableThrough();
  }

  commit(writes: StoredWrite[], build?: IndexBuildStep): Promise<void> {
    return this.inner.commit(writes, build);
  }

  warm(): void {
    this.inner.warm?.();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
