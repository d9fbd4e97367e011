import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { appDocumentIndexer } from '../app-policy/app-search.ts';
import { DatabaseEngine } from '../database/database-engine.ts';
import { compileRules } from '../database/rules.ts';
import { openSqliteTreeStore } from '../database/sqlite-store.ts';
import { OPEN_RULES, tempDataDir } from '../database/testing/test-server.ts';
import { indexedDocuments } from './testing/index-rows.ts';

/** The background build of the index for messages stored before it, as the engine runs it. */

const MESSAGES = 1_200;
const quiet = { warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
const engines: DatabaseEngine[] = [];

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A tree file holding one conversation of `MESSAGES` messages that its index has not seen, as an upgrade leaves it. */
async function storedBeforeTheIndex(): Promise<string> {
  const dir = tempDataDir();
  dirs.push(dir);
  await openSqliteTreeStore(dir).close();
  const db = new DatabaseSync(path.join(dir, 'tree.sqlite'));
  db.exec('BEGIN');
  const leaf = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  for (let i = 0; i < MESSAGES; i++) {
    const message = `conversations/c/messages/${i}`;
    leaf.run(`${message}/date`, JSON.stringify('2026-11-01T00:00:00.000Z'));
    leaf.run(`${message}/sender`, JSON.stringify('ann'));
    leaf.run(`${message}/type`, JSON.stringify('text'));
    leaf.run(`${message}/message`, JSON.stringify(`note ${i}`));
  }
  db.exec(`INSERT INTO search_state (key, value) VALUES ('build', '{"place":"","next":0}')`);
  db.exec('COMMIT');
  db.close();
  return dir;
}

async function engineOn(dir: string): Promise<DatabaseEngine> {
  const engine = new DatabaseEngine(openSqliteTreeStore(dir), compileRules(OPEN_RULES), quiet);
  engine.indexer = appDocumentIndexer;
  engines.push(engine);
  await engine.load();
  return engine;
}

describe('the index build', () => {
  it('indexes every stored message in steps and is due no more once done', async () => {
    const dir = await storedBeforeTheIndex();
    const engine = await engineOn(dir);
    await engine.startIndexBuild();
    await engine.drained();
    expect(indexedDocuments(path.join(dir, 'tree.sqlite'))).toHaveLength(MESSAGES);
    const reopened = openSqliteTreeStore(dir);
    expect((await reopened.load(() => undefined)).indexBuild).toBeUndefined();
    await reopened.close();
  });

  it('stopped for good (a writer stepping down), is not started again by a reload of the tree', async () => {
    const dir = await storedBeforeTheIndex();
    const engine = await engineOn(dir);
    void engine.startIndexBuild();
    engine.stopIndexBuild();
    await engine.reload();
    // A build the reload started would have queued its first step by now.
    await new Promise((resolve) => setImmediate(resolve));
    await engine.drained();
    expect(indexedDocuments(path.join(dir, 'tree.sqlite'))).toEqual([]);
  });
});
