import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { childOf, keysOf, type Canonical } from '../../../backend/protocol/canonical.ts';
import type { PathKeys } from '../../../backend/protocol/paths.ts';
import { openTreeFile } from './sqlite-schema.ts';
import type { StoredWrite } from './store.ts';

/** How long the id of a committed write is kept for recognising a resend of it. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** Expired ids pruned per stored write at most: more than one, so a backlog shrinks while writes go on. */
const PRUNE_PER_WRITE = 2;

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
  private readonly insertWrite: StatementSync;
  private readonly saveSeq: StatementSync;
  private readonly oldestWrite: StatementSync;
  private readonly pruneWrites: StatementSync;

  constructor(file: string) {
    this.db = openTreeFile(file);
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insertLeaf = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.insertWrite = this.db.prepare('INSERT OR REPLACE INTO write_ids (seq, id, at) VALUES (?, ?, ?)');
    this.saveSeq = this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seq', ?)");
    this.oldestWrite = this.db.prepare('SELECT seq, at FROM write_ids ORDER BY seq LIMIT 1');
    // A range of positions from the oldest on: the rows read are bounded by the range, however long the table.
    this.pruneWrites = this.db.prepare('DELETE FROM write_ids WHERE seq >= ? AND seq < ? AND at < ?');
  }

  /** Makes a batch durable as one transaction, all or none; `now` stamps the write ids for pruning. */
  commit(writes: StoredWrite[], now: number): void {
    if (writes.length === 0) return;
    this.db.exec('BEGIN');
    try {
      for (const write of writes) {
        for (const [keys, value] of write.changes) this.replace(keys, value);
        this.insertWrite.run(write.seq, write.id, now);
      }
      this.saveSeq.run((writes[writes.length - 1] as StoredWrite).seq);
      this.pruneExpired(writes.length, now);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Forgets ids older than the retention a little at a time: a bounded range
   * at the start of the table per commit, so neither a commit nor a start-up
   * pays for the whole backlog.
   */
  private pruneExpired(stored: number, now: number): void {
    const oldest = this.oldestWrite.get();
    const cutoff = now - WRITE_ID_RETENTION_MS;
    if (oldest === undefined || Number(oldest.at) >= cutoff) return;
    const from = Number(oldest.seq);
    this.pruneWrites.run(from, from + stored * PRUNE_PER_WRITE, cutoff);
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
