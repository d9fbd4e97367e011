import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** How long the id of a committed write is kept for recognising a resend of it. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Committed writes between two updates of the index by id. The ids after
 * the last update are held in memory by the server (see applied-writes.ts).
 */
export const WRITE_IDS_INDEXED_EVERY = 2_048;

/** Expired ids forgotten per stored write at most: more than one, so a backlog shrinks while writes go on. */
const PRUNE_PER_WRITE = 2;

/**
 * The ids of committed writes in the tree file. Each commit appends them to
 * `write_ids`, keyed by position, which touches one page however many
 * clients wrote. The index by id, asked only for resent writes, is brought
 * up to date in bulk every `WRITE_IDS_INDEXED_EVERY` writes, in id order so
 * neighbouring ids share their pages; expired ids are forgotten in the same
 * step, a bounded range at the start of the table. No step reads more rows
 * than it adds or removes, so neither a commit nor a start-up pays for the
 * history.
 */
export class WriteIdTables {
  private readonly insert: StatementSync;
  private readonly indexedRow: StatementSync;
  private readonly saveIndexed: StatementSync;
  private readonly indexRange: StatementSync;
  private readonly oldest: StatementSync;
  private readonly unindexExpired: StatementSync;
  private readonly deleteExpired: StatementSync;
  private readonly byId: StatementSync;
  /**
   * The `indexed` mark as this connection last saw it. It may fall behind
   * when the loader indexes at a start, which costs one redundant bulk
   * update; it must never run ahead, so a rolled-back commit clears it.
   */
  private knownIndexed: number | undefined;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare('INSERT OR REPLACE INTO write_ids (seq, id, at) VALUES (?, ?, ?)');
    this.indexedRow = db.prepare("SELECT value FROM meta WHERE key = 'indexed'");
    this.saveIndexed = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('indexed', ?)");
    this.indexRange = db.prepare(
      'INSERT OR REPLACE INTO write_id_index (id, seq) SELECT id, seq FROM write_ids WHERE seq > ? AND seq <= ? ORDER BY id',
    );
    this.oldest = db.prepare('SELECT seq, at FROM write_ids ORDER BY seq LIMIT 1');
    // An id written again later (by a client that did not mark its resend) keeps its newer entry.
    this.unindexExpired = db.prepare(
      'DELETE FROM write_id_index WHERE (id, seq) IN (SELECT id, seq FROM write_ids WHERE seq >= ? AND seq < ? AND at < ?)',
    );
    this.deleteExpired = db.prepare('DELETE FROM write_ids WHERE seq >= ? AND seq < ? AND at < ?');
    this.byId = db.prepare('SELECT seq FROM write_id_index WHERE id = ?');
  }

  /** Records a committed write's id; `at` stamps it for the retention. */
  add(seq: number, id: string, at: number): void {
    this.insert.run(seq, id, at);
  }

  /** Position through which every stored id is in the index. */
  indexedThrough(): number {
    const row = this.indexedRow.get();
    return row === undefined ? 0 : Number(row.value);
  }

  /**
   * After storing writes up to `seq`: once enough have gathered, forgets
   * expired ids and indexes the new ones. Returns the position through which
   * ids are indexed. Call inside the commit's transaction; `force` (at a
   * start) indexes whatever is left and reads the mark afresh.
   */
  maintain(seq: number, now: number, force = false): number {
    const indexed = force || this.knownIndexed === undefined ? this.indexedThrough() : this.knownIndexed;
    this.knownIndexed = indexed;
    const added = seq - indexed;
    if (added <= 0 || (!force && added < WRITE_IDS_INDEXED_EVERY)) return indexed;
    this.prune(added * PRUNE_PER_WRITE, now);
    this.indexRange.run(indexed, seq);
    this.saveIndexed.run(seq);
    this.knownIndexed = seq;
    return seq;
  }

  /** The transaction holding the last `maintain` was rolled back. */
  rolledBack(): void {
    this.knownIndexed = undefined;
  }

  /** Position of the indexed write with this id. */
  find(id: string): number | undefined {
    const row = this.byId.get(id);
    return row === undefined ? undefined : Number(row.seq);
  }

  private prune(count: number, now: number): void {
    const oldest = this.oldest.get();
    const cutoff = now - WRITE_ID_RETENTION_MS;
    if (oldest === undefined || Number(oldest.at) >= cutoff) return;
    const from = Number(oldest.seq);
    this.unindexExpired.run(from, from + count, cutoff);
    this.deleteExpired.run(from, from + count, cutoff);
  }
}
