import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { childOf, keysOf, type Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { openTreeFile } from './sqlite-schema.ts';
import { SqliteIndexWriter } from './sqlite-search-index.ts';
import { WriteIdTables } from './sqlite-write-ids.ts';
import type { IndexBuildStep } from './search-index.ts';
import type { StoredWrite } from './store.ts';

/** Writes that were committed together, and the index build step that followed them, if any. */
export interface CommitUnit {
  readonly writes: StoredWrite[];
  readonly build?: IndexBuildStep;
}

/**
 * Writes batches into the tree file: one row per stored primitive, keyed by
 * its path, so parents are implicit and a map left without leaves is gone.
 * Runs in the commit worker, where the wait for the disk blocks nothing else.
 */
export class SqliteTreeWriter {
  private readonly db: DatabaseSync;
  private readonly deleteExact: StatementSync;
  private readonly deleteBelow: StatementSync;
  private readonly deleteAll: StatementSync;
  private readonly insertLeaf: StatementSync;
  private readonly saveSeq: StatementSync;
  private readonly writeIds: WriteIdTables;
  private readonly index: SqliteIndexWriter;

  constructor(file: string) {
    this.db = openTreeFile(file);
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insertLeaf = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.saveSeq = this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seq', ?)");
    this.writeIds = new WriteIdTables(this.db);
    this.index = new SqliteIndexWriter(this.db);
  }

  /**
   * Makes batches durable as one transaction, all or none, in order: each write's leaves and
   * search index rows, and a batch's index build step after its writes. `now` stamps the write
   * ids for their retention. Returns the position through which the ids are indexed (see
   * sqlite-write-ids.ts).
   */
  commit(units: readonly CommitUnit[], now: number): number {
    if (units.every((unit) => unit.writes.length === 0 && unit.build === undefined))
      return this.writeIds.indexedThrough();
    this.db.exec('BEGIN');
    try {
      let last: number | undefined;
      for (const unit of units) {
        for (const write of unit.writes) {
          for (const [keys, value] of write.changes) this.replace(keys, value);
          if (write.index !== undefined) this.index.apply(write.index);
          if (write.ephemeral !== true) this.writeIds.add(write.seq, write.id, now);
          last = write.seq;
        }
        if (unit.build !== undefined) this.index.build(unit.build);
      }
      let indexed = this.writeIds.indexedThrough();
      if (last !== undefined) {
        this.saveSeq.run(last);
        indexed = this.writeIds.maintain(last, now);
      }
      this.db.exec('COMMIT');
      return indexed;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.writeIds.rolledBack();
      this.index.rolledBack();
      throw error;
    }
  }

  private replace(keys: PathKeys, value: Canonical | undefined): void {
    if (keys.length === 0) {
      this.deleteAll.run();
    } else {
      const text = keys.join('/');
      // A primitive's own row is replaced by its insert; only a map or a removal must clear it first.
      if (typeof value === 'object' || value === undefined) this.deleteExact.run(text);
      // Every descendant's path starts with "text/", and "0" is the character after "/".
      this.deleteBelow.run(`${text}/`, `${text}0`);
    }
    if (value !== undefined) this.insert(keys.join('/'), value);
  }

  private insert(prefix: string, value: Canonical): void {
    if (typeof value !== 'object') {
      this.insertLeaf.run(prefix, JSON.stringify(value));
      return;
    }
    for (const key of keysOf(value)) {
      this.insert(prefix === '' ? key : `${prefix}/${key}`, childOf(value, key) as Canonical);
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
