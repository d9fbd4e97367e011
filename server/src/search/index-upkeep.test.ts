import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { OPEN_RULES, fixedTokens, tempDataDir } from '../database/testing/test-server.ts';
import { freePort } from '../testing/free-port.ts';
import { LAST_MONTH, textMessage } from './testing/app-people.ts';
import { documentsOfTree, indexedDocuments } from './testing/index-rows.ts';
import { startSearchServer, type SearchServer } from './testing/search-server.ts';

/**
 * The index follows every kind of change to the messages it holds (these writes come through
 * rules that allow anything, so shapes the app never writes are tried too; search.test.ts
 * edits and deletes as the app does), and it agrees with the tree after a crash, because both
 * change in one transaction.
 */

const C = 'conversations/c1';
const G = 'groups/g1';

const servers: SearchServer[] = [];
let child: ChildProcess | undefined;
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
});

async function openServer(dataDir?: string): Promise<SearchServer> {
  const server = await startSearchServer({ rules: OPEN_RULES, ...(dataDir !== undefined ? { dataDir } : {}) });
  servers.push(server);
  return server;
}

/** A conversation of ann and bob and a group of ann, with ann's references to both. */
async function seed(db: RealtimeDatabase, conversation: unknown[], group: unknown[]): Promise<void> {
  await db.updatePaths({
    [C]: { dateCreated: LAST_MONTH, users: ['ann', 'bob'], messages: conversation },
    [G]: { name: 'G', members: ['ann'], messages: group },
    'accounts/ann/conversations/bob': { conversationId: 'c1', messagesRead: 0 },
    'accounts/ann/groups/g1': { messagesRead: 0 },
  });
}

async function found(server: SearchServer, query: string): Promise<string[]> {
  const { status, body } = await server.search('ann', query);
  expect(status, JSON.stringify(body)).toBe(200);
  return body.results.map((result: { place: string; index: number }) => `${result.place}#${result.index}`);
}

const indexFile = (server: SearchServer) => path.join(server.dataDir, 'tree.sqlite');

describe('the index follows the messages', () => {
  it('through edits, kind changes, shortened and replaced lists, removed records and a replaced top node', async () => {
    const server = await openServer();
    const db = server.client('ann');
    await seed(
      db,
      [textMessage('ann', 'alpha one'), textMessage('bob', 'beta two'), textMessage('ann', 'gamma three')],
      [textMessage('ann', 'delta four')],
    );
    expect(await found(server, 'alpha')).toEqual([`${C}#0`]);

    // One field of a message.
    await db.set(`${C}/messages/0/message`, 'omega one');
    expect(await found(server, 'alpha')).toEqual([]);
    expect(await found(server, 'omega')).toEqual([`${C}#0`]);

    // A message that stops being text.
    await db.set(`${C}/messages/1/type`, 'image');
    expect(await found(server, 'beta')).toEqual([]);

    // The list written back shorter: the last message is gone.
    await db.set(`${C}/messages`, [textMessage('ann', 'omega one'), textMessage('bob', 'beta two')]);
    expect(await found(server, 'gamma')).toEqual([]);
    expect(await found(server, 'beta')).toEqual([`${C}#1`]);
    expect(indexedDocuments(indexFile(server))).toEqual([`${C}#0`, `${C}#1`, `${G}#0`]);

    // The whole conversation removed, then every group replaced at once.
    await db.remove(C);
    expect(await found(server, 'omega')).toEqual([]);
    await db.set('groups', { g1: { name: 'G', members: ['ann'], messages: [textMessage('ann', 'epsilon five')] } });
    expect(await found(server, 'delta')).toEqual([]);
    expect(await found(server, 'epsilon')).toEqual([`${G}#0`]);
    expect(indexedDocuments(indexFile(server))).toEqual([`${G}#0`]);
  });

  it('keeps what it held across a restart', async () => {
    const first = await openServer();
    await seed(first.client('ann'), [textMessage('ann', 'kept word')], []);
    expect(await found(first, 'kept')).toEqual([`${C}#0`]);
    const dataDir = first.dataDir;
    await servers.splice(0)[0]?.app.close();
    const second = await openServer(dataDir);
    expect(await found(second, 'kept')).toEqual([`${C}#0`]);
  });
});

describe('after a crash', () => {
  it('holds exactly the messages of the tree, however many writes the kill cut off', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    child = spawn(process.execPath, [path.join(import.meta.dirname, 'testing', 'search-child.ts')], {
      env: { ...process.env, VESK_TEST_DATA: dataDir, VESK_TEST_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child?.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
      child?.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    });
    const db = connectDatabase({ url: `ws://127.0.0.1:${port}/db`, tokens: fixedTokens('valid:ann') });
    try {
      await seed(db, [textMessage('ann', 'first')], []);
      let acknowledged = 0;
      const writes: Array<Promise<unknown>> = [];
      for (let i = 0; i < 3_000; i++) {
        // Appends, edits of earlier messages and removals of the last one, in a stream.
        const write =
          i % 7 === 3
            ? db.set(`${C}/messages/${i % 5}/message`, `edited ${i}`)
            : i % 11 === 5
              ? db.transaction(`${C}/messages`, (list) => (Array.isArray(list) ? list.slice(0, -1) : list))
              : db.append(`${C}/messages`, textMessage('ann', `word${i}`));
        // Those cut off by the kill fail with the closed client.
        writes.push(
          write.then(
            () => acknowledged++,
            () => undefined,
          ),
        );
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 1));
        if (acknowledged > 300) break;
      }
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      expect(acknowledged).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    const file = path.join(dataDir, 'tree.sqlite');
    const expected = documentsOfTree(file);
    expect(expected.length).toBeGreaterThan(1);
    expect(indexedDocuments(file)).toEqual(expected);
  });
});
