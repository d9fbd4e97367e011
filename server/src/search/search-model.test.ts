import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing/test-server.ts';
import { parseQuery } from './search-query.ts';
import { textWords } from './search-words.ts';
import { startSearchServer, type SearchServer } from './testing/search-server.ts';

/**
 * Every query finds what a plain scan of the user's messages finds, in time order, across
 * pages: random messages over words that share their starts, some places the user is not in.
 */

const WORDS = ['lamp', 'lamps', 'lampshade', 'lantern', 'lanterns', 'land', 'landing', 'lark', 'ocean', 'oceanic'];
const PLACES = 12;
const MESSAGES = 45;

let server: SearchServer;
const messages: Array<{ place: string; index: number; time: number; text: string; mine: boolean }> = [];

function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

beforeAll(async () => {
  server = await startSearchServer({ rules: OPEN_RULES });
  const db = server.client('ann');
  const random = generator(11);
  const paths: Record<string, unknown> = {};
  for (let p = 0; p < PLACES; p++) {
    const mine = p % 4 !== 3;
    const id = `c${p}`;
    const list = Array.from({ length: MESSAGES }, (_, i) => {
      const time = Date.UTC(2026, 0, 1) + (i * PLACES + ((p * 7) % PLACES)) * 60_000;
      const text = Array.from(
        { length: 1 + Math.floor(random() * 3) },
        () => WORDS[Math.floor(random() * WORDS.length)],
      ).join(' ');
      messages.push({ place: `conversations/${id}`, index: i, time, text, mine });
      return { date: new Date(time).toISOString(), sender: 'ann', type: 'text', message: text };
    });
    paths[`conversations/${id}`] = { users: mine ? ['ann', `x${p}`] : [`y${p}`, `x${p}`], messages: list };
    if (mine) paths[`accounts/ann/conversations/x${p}`] = { conversationId: id };
  }
  await db.updatePaths(paths);
});

afterAll(async () => {
  await server.close();
});

async function everyPage(query: string): Promise<string[]> {
  const found: string[] = [];
  let cursor: string | undefined;
  for (let pages = 0; pages < 50; pages++) {
    const { status, body } = await server.search('ann', query, cursor);
    expect(status, JSON.stringify(body)).toBe(200);
    found.push(...body.results.map((result: { place: string; index: number }) => `${result.place}#${result.index}`));
    if (body.next === null) return found;
    cursor = body.next;
  }
  throw new Error('more than 50 pages');
}

const QUERIES = [
  ...WORDS,
  ...WORDS.map((word) => `${word} `),
  'la',
  'lam',
  'lamp',
  'lampsh',
  'lante',
  'lanter',
  'oce',
  'oceani',
  'lamp oce',
  'land lark ',
  'zebra',
];

describe('search against a plain scan', () => {
  it.each(QUERIES)('%j finds the same messages, newest first', async (query) => {
    const parsed = parseQuery(query);
    if (typeof parsed === 'string') throw new Error(parsed);
    const expected = messages
      .filter((message) => message.mine && parsed.matches(textWords(message.text)))
      .sort((a, b) => b.time - a.time)
      .map((message) => `${message.place}#${message.index}`);
    expect(await everyPage(query)).toEqual(expected);
  });
});
