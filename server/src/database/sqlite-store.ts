import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { childOf, keysOf, type Canonical, type Primitive } from '../../../backend/protocol/canonical.ts';
import type { PathKeys } from '../../../backend/protocol/paths.ts';
import type { LoadedTree, StoredWrite, TreeStore } from './store.ts';

/** How long a write id is remembered for recognising resends. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS writes (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/**
 * The tree as one row per stored primitive, keyed by its path, in a SQLite
 * file in WAL mode with synchronous=FULL: a commit returns only once it is
 * durable. Parents are implicit, so a map left without leaves is gone.
 */
export class SqliteTreeStore implements TreeStore {
  private readonly db: DatabaseSync;
  private readonly deleteExact: StatementSync;
  private readonly deleteBelow: StatementSync;
  private readonly deleteAll: StatementSync;
  private readonly insertLeaf: StatementSync;
  private readonly insertWrite: StatementSync;
  private readonly saveSeq: StatementSync;

  /** Opens (or creates) the store file; `file` is usually `<dataDir>/tree.sqlite`. */
  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = FULL');
    this.db.exec(SCHEMA);
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insertLeaf = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.insertWrite = this.db.prepare('INSERT OR REPLACE INTO writes (id, seq, at) VALUES (?, ?, ?)');
    this.saveSeq = this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seq', ?)");
  }

  async load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree> {
    this.db.prepare('DELETE FROM writes WHERE at < ?').run(Date.now() - WRITE_ID_RETENTION_MS);
    for (const row of this.db.prepare('SELECT path, value FROM leaves').iterate()) {
      const text = String(row.path);
      visit(text === '' ? [] : text.split('/'), JSON.parse(String(row.value)) as Primitive);
    }
    const seqRow = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get();
    const recentWrites: Array<[string, number]> = [];
    for (const row of this.db.prepare('SELECT id, seq FROM writes ORDER BY seq').iterate()) {
      recentWrites.push([String(row.id), Number(row.seq)]);
    }
    return { seq: seqRow === undefined ? 0 : Number(seqRow.value), recentWrites };
  }

  async commit(writes: StoredWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const now = Date.now();
    this.db.exec('BEGIN');
    try {
      for (const write of writes) {
        for (const [keys, value] of write.changes) this.replace(keys, value);
        this.insertWrite.run(write.id, write.seq, now);
      }
      this.saveSeq.run((writes[writes.length - 1] as StoredWrite).seq);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private replace(keys: PathKeys, value: Canonical | undefined): void {
    if (keys.length === 0) {
      this.deleteAll.run();
    } else {
      const text = keys.join('/');
      this.deleteExact.run(text);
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

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}
