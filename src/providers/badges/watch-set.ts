import type { StopWatching } from '../../../clients/database/realtime-database.ts';

/**
 * Per-key watches that follow a changing set of keys: `follow` opens a watch
 * for each new key and stops the watches of keys no longer wanted, so a
 * delivery of references never leaves a watch behind.
 */
export class WatchSet {
  private readonly watches = new Map<string, StopWatching>();

  follow(keys: Iterable<string>, open: (key: string) => StopWatching): void {
    const wanted = new Set(keys);
    for (const [key, stop] of this.watches) {
      if (!wanted.has(key)) {
        stop();
        this.watches.delete(key);
      }
    }
    for (const key of wanted) {
      if (!this.watches.has(key)) this.watches.set(key, open(key));
    }
  }

  stopAll(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }
}
