import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase } from '../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { SEARCH_PATH } from '../../protocol/search-wire.ts';
import { fixedTokens } from '../../server/src/database/testing/test-server.ts';
import { openSearchConnection } from '../../server/src/database/sqlite-search-index.ts';
import { parseQuery } from '../../server/src/search/search-query.ts';
import { textWords } from '../../server/src/search/search-words.ts';
import { percentile } from '../realtime/child.ts';
import { SEARCHER, VOCABULARY, buildStore, conversationId, openBuilt, searcherConversations } from './build-store.ts';

/**
 * Message search at a million messages: 10,000 conversations of 100 messages, the searcher in
 * 200 of them, written straight into a tree file. Measures a search as the app makes it (HTTP,
 * token, membership read from the tree, candidates checked against the messages, previews),
 * against the same query asked straight of the index for the same 200 conversations (its words
 * joined by AND in FTS5's language, a page and one more per conversation), interleaved; and the time to an append's acknowledgement on a server that keeps the index
 * against one that does not, on copies of the same data, interleaved. Prints figures as it
 * goes and one JSON object as its last line.
 */
const SHAPE = { conversations: 10_000, messagesPerConversation: 100, userEvery: 50 };
const REPEATS = 60;
const APPENDS = 400;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-search-'));
const withIndex = path.join(root, 'with-index');
const plain = path.join(root, 'plain');
fs.mkdirSync(withIndex);
fs.mkdirSync(plain);

let started = performance.now();
const { messageBytes, indexBytes } = buildStore(path.join(withIndex, 'tree.sqlite'), SHAPE);
fs.copyFileSync(path.join(withIndex, 'tree.sqlite'), path.join(plain, 'tree.sqlite'));
console.log(
  `built ${SHAPE.conversations * SHAPE.messagesPerConversation} messages in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
    `${(messageBytes / 1e6).toFixed(1)} MB of messages, ${(indexBytes / 1e6).toFixed(1)} MB of index`,
);

function startServer(dataDir: string, mode: 'index' | 'plain'): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(import.meta.dirname, 'server-child.ts'), [dataDir, mode], {
    execArgv: ['--max-old-space-size=8192'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${mode} server exited with ${code}`)));
    child.on('message', (message: { type: string; port: number }) => {
      if (message.type === 'ready') resolve({ child, url: `127.0.0.1:${message.port}` });
    });
  });
}

started = performance.now();
const [indexed, unindexed] = await Promise.all([startServer(withIndex, 'index'), startServer(plain, 'plain')]);
console.log(`both servers loaded the tree in ${((performance.now() - started) / 1000).toFixed(1)} s`);

// Queries of every kind: common, middling and rare words, word starts short and long, two words, a miss.
const QUERIES: Record<string, string> = {
  common: VOCABULARY[3] as string,
  middling: VOCABULARY[600] as string,
  rare: VOCABULARY[9_000] as string,
  prefix: (VOCABULARY[20] as string).slice(0, 3),
  longPrefix: (VOCABULARY[700] as string).slice(0, 6),
  twoWords: `${VOCABULARY[5]} ${VOCABULARY[40]}`,
  miss: 'zzqxw',
};

/** How many of the searcher's messages a query matches, by reading them all: what a full answer holds. */
function matching(query: string): number {
  const parsed = parseQuery(query);
  if (typeof parsed === 'string') return 0;
  const db = openBuilt(path.join(withIndex, 'tree.sqlite'));
  let count = 0;
  for (const k of searcherConversations(SHAPE)) {
    const rows = db
      .prepare("SELECT value FROM leaves WHERE path >= ? AND path < ? AND path LIKE '%/message'")
      .all(`conversations/${conversationId(k)}/messages/`, `conversations/${conversationId(k)}/messages0`);
    for (const row of rows) if (parsed.matches(textWords(JSON.parse(String(row['value'])) as string))) count++;
  }
  db.close();
  return count;
}
const ranges = searcherConversations(SHAPE).map((k) => ({
  place: `conversations/${conversationId(k)}`,
  before: 2 ** 32,
}));

async function viaServer(query: string, uid = SEARCHER): Promise<number> {
  const response = await fetch(`http://${indexed.url}${SEARCH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer valid:${uid}` },
    body: JSON.stringify({ query }),
  });
  const body = (await response.json()) as { results?: unknown[] };
  if (!response.ok || body.results === undefined) throw new Error(`search failed: ${JSON.stringify(body)}`);
  return body.results.length;
}

/**
 * The same query straight on the index: its words quoted and joined by AND, the last one as a
 * prefix, asked of FTS5 for each of the searcher's conversations (their rows are one range of
 * rowids each) for a page and one more, newest first.
 */
// On a connection set up as the search's own.
const direct = openSearchConnection(path.join(withIndex, 'tree.sqlite'));
const placeIds = new Map(
  direct
    .prepare('SELECT place, id FROM search_places')
    .all()
    .map((row) => [String(row['place']), BigInt(row['id'] as number)]),
);
const directMatch = direct.prepare(
  'SELECT rowid FROM search_words WHERE search_words MATCH ? AND rowid >= ? AND rowid <= ? LIMIT 21',
);
function straight(query: string): number {
  const parsed = parseQuery(query);
  if (typeof parsed === 'string') throw new Error(parsed);
  const quoted = (word: string) => `"${word.replaceAll('"', '""')}"`;
  const match = [
    ...parsed.words.map(quoted),
    ...(parsed.prefix === undefined ? [] : [`${quoted(parsed.prefix)}*`]),
  ].join(' AND ');
  let found = 0;
  for (const { place } of ranges) {
    const id = placeIds.get(place) as bigint;
    found += directMatch.all(match, id << 32n, (id << 32n) + 0xffffffffn).length;
  }
  return found;
}

const timed = async (work: () => unknown): Promise<number> => {
  const begin = performance.now();
  await work();
  return performance.now() - begin;
};

for (const query of Object.values(QUERIES)) {
  for (let i = 0; i < 10; i++) {
    straight(query);
    await viaServer(query);
  }
}
const searchSamples: number[] = [];
const rawSamples: number[] = [];
/** The same without the query of two words, which FTS5 alone answers slowly (it reads past a place's rows). */
const oneWordSearch: number[] = [];
const oneWordRaw: number[] = [];
const perKind: Record<string, { search: number[]; raw: number[]; results: number }> = {};
for (let repeat = 0; repeat < REPEATS; repeat++) {
  for (const [kind, query] of Object.entries(QUERIES)) {
    const entry = (perKind[kind] ??= { search: [], raw: [], results: 0 });
    // Which goes first alternates, so neither always meets a warm cache left by the other.
    const first = repeat % 2 === 0;
    if (first) entry.raw.push(await timed(() => straight(query)));
    entry.search.push(
      await timed(async () => {
        entry.results = await viaServer(query);
      }),
    );
    if (!first) entry.raw.push(await timed(() => straight(query)));
  }
}
for (const [kind, { search, raw: direct, results }] of Object.entries(perKind)) {
  searchSamples.push(...search);
  rawSamples.push(...direct);
  if (!(QUERIES[kind] as string).includes(' ')) {
    oneWordSearch.push(...search);
    oneWordRaw.push(...direct);
  }
  console.log(
    `${kind.padEnd(10)} ${JSON.stringify(QUERIES[kind])}: search p50 ${percentile(search, 0.5).toFixed(2)} ms, p99 ${percentile(search, 0.99).toFixed(2)} ms; ` +
      `index alone p50 ${percentile(direct, 0.5).toFixed(2)} ms, p99 ${percentile(direct, 0.99).toFixed(2)} ms; ` +
      `${results} results on the first page of ${matching(QUERIES[kind] as string)} matching`,
  );
}

// What a request costs by itself: a user in no conversation, whose search asks the index nothing.
const alone: number[] = [];
for (let i = 0; i < 200; i++) alone.push(await timed(() => viaServer(QUERIES['common'] as string, 'nobody')));
console.log(
  `a search of a user in no conversation: p50 ${percentile(alone, 0.5).toFixed(2)} ms, p99 ${percentile(alone, 0.99).toFixed(2)} ms`,
);

// Appends to one of the searcher's conversations, on each server in turn.
const clients: Record<'index' | 'plain', RealtimeDatabase> = {
  index: connectDatabase({ url: `ws://${indexed.url}/db`, tokens: fixedTokens(`valid:${SEARCHER}`) }),
  plain: connectDatabase({ url: `ws://${unindexed.url}/db`, tokens: fixedTokens(`valid:${SEARCHER}`) }),
};
const appendSamples: Record<'index' | 'plain', number[]> = { index: [], plain: [] };
const list = `conversations/${conversationId(0)}/messages`;
const appendOnce = (mode: 'index' | 'plain', i: number) =>
  clients[mode].append(list, {
    date: new Date().toISOString(),
    sender: SEARCHER,
    type: 'text',
    message: `appended ${i}: ${VOCABULARY.slice(i % 1_000, (i % 1_000) + 9).join(' ')}`,
  });
for (let i = 0; i < 20; i++) await Promise.all([appendOnce('index', i), appendOnce('plain', i)]);
for (let i = 0; i < APPENDS; i++) {
  const order: Array<'index' | 'plain'> = i % 2 === 0 ? ['index', 'plain'] : ['plain', 'index'];
  for (const mode of order) appendSamples[mode].push(await timed(() => appendOnce(mode, i)));
}
for (const mode of ['index', 'plain'] as const)
  console.log(
    `append acknowledged ${mode === 'index' ? 'with the index' : 'without an index'}: p50 ${percentile(appendSamples[mode], 0.5).toFixed(3)} ms, p99 ${percentile(appendSamples[mode], 0.99).toFixed(3)} ms`,
  );

for (const client of Object.values(clients)) client.close();
direct.close();
for (const server of [indexed, unindexed]) {
  server.child.removeAllListeners('exit');
  server.child.kill('SIGKILL');
}
fs.rmSync(root, { recursive: true, force: true });

const figures = {
  searchP99Ms: Number(percentile(searchSamples, 0.99).toFixed(2)),
  searchP99VsRawIndex: Number((percentile(searchSamples, 0.99) / percentile(rawSamples, 0.99)).toFixed(2)),
  oneWordSearchP99VsRawIndex: Number((percentile(oneWordSearch, 0.99) / percentile(oneWordRaw, 0.99)).toFixed(2)),
  appendLatencyWithIndexVsWithout: Number(
    (percentile(appendSamples.index, 0.5) / percentile(appendSamples.plain, 0.5)).toFixed(2),
  ),
  indexBytesVsMessageBytes: Number((indexBytes / messageBytes).toFixed(2)),
};
console.log(JSON.stringify(figures));
