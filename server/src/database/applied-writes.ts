import type { TreeStore } from './store.ts';

/**
 * Ids of applied writes and their positions, so that a write resent after a
 * lost acknowledgement (reconnect, restart) is answered instead of applied
 * twice. Memory holds only the writes applied but not yet durable; a durable
 * one is the store's to remember, asked only for a write its client marks as
 * sent before. So a write costs one map insert and one delete however many
 * ids are kept, memory follows the commit backlog, and nothing is loaded at
 * start.
 */
export class AppliedWrites {
  private readonly notDurable = new Map<string, number>();
  private readonly store: Pick<TreeStore, 'findWrite'>;

  constructor(store: Pick<TreeStore, 'findWrite'>) {
    this.store = store;
  }

  /** Position of an applied write, or undefined when the id is new; `resent` also asks the store. */
  positionOf(id: string, resent: boolean): number | undefined {
    const applied = this.notDurable.get(id);
    if (applied !== undefined || !resent) return applied;
    return this.store.findWrite(id);
  }

  /** A write was applied in memory and handed to the commit pipeline. */
  applied(id: string, seq: number): void {
    this.notDurable.set(id, seq);
  }

  /** The write's commit finished: durable ones are found in the store from now on, failed ones are gone. */
  settled(id: string): void {
    this.notDurable.delete(id);
  }

  /** Ids held in memory: the writes still waiting for their commit. */
  get heldInMemory(): number {
    return this.notDurable.size;
  }

  clear(): void {
    this.notDurable.clear();
  }
}
