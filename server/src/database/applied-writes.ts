/** Most write ids remembered in memory; the oldest are forgotten first. */
const CAPACITY = 500_000;

/**
 * Ids of committed writes and their positions, so that a write resent after
 * a lost acknowledgement (reconnect, restart) is answered instead of applied
 * twice.
 */
export class AppliedWrites {
  private readonly byId = new Map<string, number>();

  /** Position of a committed write, or undefined when the id is new. */
  positionOf(id: string): number | undefined {
    return this.byId.get(id);
  }

  remember(id: string, seq: number): void {
    this.byId.set(id, seq);
    if (this.byId.size > CAPACITY) {
      const oldest = this.byId.keys().next();
      if (!oldest.done) this.byId.delete(oldest.value);
    }
  }

  forget(id: string): void {
    this.byId.delete(id);
  }

  clear(): void {
    this.byId.clear();
  }
}
