import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { durableWriteRate, median, startStoreServer } from './store-bench.ts';

/** Rows per second of a raw `node:sqlite` loop committing one row per transaction, with the store's pragmas. */
function sqliteBaseline(durationMs: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-sqlite-'));
  const db = new DatabaseSync(path.join(dir, 'baseline.sqlite'));
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('CREATE TABLE rows (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO rows (k, v) VALUES (?, ?)');
  const start = performance.now();
  let rows = 0;
  while (performance.now() - start < durationMs) {
    db.exec('BEGIN');
    insert.run(`k${rows % 1024}`, JSON.stringify({ i: rows, at: Date.now() }));
    db.exec('COMMIT');
    rows++;
  }
  const perSecond = rows / ((performance.now() - start) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return perSecond;
}

const rounded = (samples: number[]) => samples.map((sample) => sample.toFixed(0)).join(' ');

async function freshServerRate(writers: number, durationMs: number): Promise<number> {
  const server = await startStoreServer();
  const rate = await durableWriteRate(server.url, writers, durationMs);
  await server.helper.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  return rate;
}

/**
 * Durable writes per second of the database with 16 writers and with one,
 * against the raw loop, interleaved over several rounds; medians.
 */
export async function durableWrites(report: (line: string) => void): Promise<Record<string, number>> {
  const durationMs = 2_000;
  const rounds = 3;
  const [sixteen, one, raw]: number[][] = [[], [], []];
  for (let round = 0; round < rounds; round++) {
    sixteen.push(await freshServerRate(16, durationMs));
    raw.push(sqliteBaseline(durationMs));
    one.push(await freshServerRate(1, durationMs));
    raw.push(sqliteBaseline(durationMs));
  }
  const [ours16, ours1, baseline] = [median(sixteen), median(one), median(raw)];
  report(
    `durable writes (medians of ${rounds} rounds): database with 16 writers ${ours16.toFixed(0)}/s, with 1 writer ${ours1.toFixed(0)}/s; ` +
      `raw node:sqlite one row per commit ${baseline.toFixed(0)}/s [rounds: ${[sixteen, one, raw].map(rounded).join(' / ')}]`,
  );
  return {
    durableWritesVsSqlite: Number((ours16 / baseline).toFixed(2)),
    durableWrites1WriterVsSqlite: Number((ours1 / baseline).toFixed(2)),
  };
}
