import { DatabaseSync } from 'node:sqlite';
import { searchableText } from '../../server/src/app-policy/searchable-messages.ts';
import { openTreeFile } from '../../server/src/database/sqlite-schema.ts';
import { SqliteIndexWriter } from '../../server/src/database/sqlite-search-index.ts';
import { indexedWords } from '../../server/src/search/search-words.ts';

/**
 * A tree file of the size the search benchmark asks for, written straight into SQLite (leaf
 * rows and index rows, as the commit worker writes them) rather than through the socket.
 */

export interface StoreShape {
  conversations: number;
  messagesPerConversation: number;
  /** Every how many conversations the searching user is in one. */
  userEvery: number;
}

/** The user who searches, in `conversations / userEvery` of the conversations. */
export const SEARCHER = 'searcher';

/** A small generator with a fixed seed, so every run builds the same store. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 're', 'su', 'ta', 'ne', 'po', 'da', 'vi', 'ro', 'le', 'ma', 'ni', 'zu', 'bé'];

/** 20,000 made-up words; a few hundred are common, most are rare, as in speech. */
export const VOCABULARY: readonly string[] = Array.from({ length: 20_000 }, (_, i) => {
  let word = '';
  let x = i;
  for (let j = 0; j < 2 + (i % 3); j++) {
    word += SYLLABLES[x % SYLLABLES.length];
    x = Math.floor(x / SYLLABLES.length) + j * 7;
  }
  return `${word}${i >= 400 ? String.fromCharCode(97 + (i % 26)) : ''}${i >= 4_000 ? i % 97 : ''}`;
});

/** Conversation `k`'s id. */
export const conversationId = (k: number): string => `conv${String(k).padStart(6, '0')}`;

/** The conversations the searcher is in. */
export function searcherConversations(shape: StoreShape): number[] {
  return Array.from({ length: Math.floor(shape.conversations / shape.userEvery) }, (_, i) => i * shape.userEvery);
}

/** Builds `file` and answers the bytes of the message records it holds and of the search index. */
export function buildStore(file: string, shape: StoreShape): { messageBytes: number; indexBytes: number } {
  const db = openTreeFile(file);
  db.exec('PRAGMA synchronous = OFF');
  const random = generator(7);
  const word = () => VOCABULARY[Math.floor(random() ** 3 * VOCABULARY.length)] as string;
  const leaf = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  const index = new SqliteIndexWriter(db);
  const start = Date.UTC(2026, 5, 1);
  let messageBytes = 0;
  const put = (path: string, value: unknown) => leaf.run(path, JSON.stringify(value));
  db.exec('BEGIN');
  for (let k = 0; k < shape.conversations; k++) {
    const id = conversationId(k);
    const mine = k % shape.userEvery === 0;
    const users = mine ? [SEARCHER, `partner${k}`] : [`a${k}`, `b${k}`];
    put(`conversations/${id}/users/0`, users[0]);
    put(`conversations/${id}/users/1`, users[1]);
    put(`conversations/${id}/dateCreated`, new Date(start).toISOString());
    if (mine) put(`accounts/${SEARCHER}/conversations/${users[1]}/conversationId`, id);
    const changes = [];
    for (let i = 0; i < shape.messagesPerConversation; i++) {
      const words = Array.from({ length: 3 + Math.floor(random() * 12) }, word);
      const record = {
        date: new Date(start + (k * 7 + i * 3_600) * 60_000).toISOString(),
        sender: users[i % 2] as string,
        type: 'text',
        message: words.join(' '),
      };
      messageBytes += Buffer.byteLength(JSON.stringify(record));
      for (const [field, value] of Object.entries(record)) put(`conversations/${id}/messages/${i}/${field}`, value);
      const text = searchableText(record);
      changes.push({
        place: `conversations/${id}`,
        index: i,
        words: text === undefined ? null : indexedWords(text.text),
      });
    }
    index.apply(changes);
    if (k % 500 === 499) {
      db.exec('COMMIT');
      db.exec('BEGIN');
    }
  }
  put(`accounts/${SEARCHER}/name`, 'Searcher');
  db.exec("INSERT OR REPLACE INTO meta (key, value) VALUES ('seq', 1)");
  db.exec('COMMIT');
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const indexBytes = Number(
    (db.prepare("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name LIKE 'search\\_%' ESCAPE '\\'").get() ?? {})[
      'bytes'
    ],
  );
  db.close();
  return { messageBytes, indexBytes };
}

/** Opens a built store read-only for the raw queries. */
export function openBuilt(file: string): DatabaseSync {
  return new DatabaseSync(file, { readOnly: true });
}
