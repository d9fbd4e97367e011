import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupCreated } from '../../../protocol/app-layout/system-messages.ts';
import { SEARCH_PAGE_SIZE, SEARCH_PATH } from '../../../protocol/search-wire.ts';
import { createAccount, startConversation, textMessage } from './testing/app-people.ts';
import { startSearchServer, type SearchServer } from './testing/search-server.ts';

/** Paging through many results, and the limits a user meets. */

const C = 'conversations/pages';
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, minute)).toISOString();
/** Conversation messages "ping" at even minutes, group messages at odd ones, plus some that do not match. */
const PINGS = 47;

let server: SearchServer;

beforeAll(async () => {
  server = await startSearchServer();
  const ann = { uid: 'ann', db: server.client('ann') };
  const bob = server.client('bob');
  await createAccount(ann.db, 'ann', 'Ann');
  await createAccount(bob, 'bob', 'Bob');
  await startConversation(ann, 'bob', 'pages', textMessage('ann', 'hello', at(0)));
  await ann.db.updatePaths({
    'groups/club': {
      name: 'Club',
      description: 'd',
      img: 'assets/images/set.png',
      dateCreated: at(0),
      members: ['ann'],
      messages: [{ date: at(0), sender: 'ann', type: 'system', ...groupCreated() }],
    },
    'accounts/ann/groups/club': { messagesRead: 1 },
  });
  for (let i = 1; i <= PINGS; i++) {
    const place = i % 2 === 0 ? `${C}/messages` : 'groups/club/messages';
    await ann.db.append(place, textMessage('ann', `ping ${i}`, at(i)));
    if (i % 5 === 0) await ann.db.append(place, textMessage('ann', `pong ${i}`, at(i)));
    // Many words that start alike, a few of them longer.
    await ann.db.append(place, textMessage('ann', i % 7 === 0 ? `lanternfish ${i}` : `lantern ${i}`, at(i)));
  }
});

afterAll(async () => {
  await server.close();
});

describe('pages', () => {
  it('hands out every match once, newest first across the conversation and the group, a page at a time', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const { status, body } = await server.search('ann', 'ping', cursor);
      expect(status).toBe(200);
      expect(body.results.length).toBeLessThanOrEqual(SEARCH_PAGE_SIZE);
      seen.push(...body.results.map((result: { preview: string }) => result.preview));
      cursor = body.next ?? undefined;
      pages++;
    } while (cursor !== undefined && pages < 10);
    expect(pages).toBe(Math.ceil(PINGS / SEARCH_PAGE_SIZE));
    expect(seen).toEqual(Array.from({ length: PINGS }, (_, i) => `ping ${PINGS - i}`));
  });

  it.each([
    [
      'a long word start, looked up by its first letters, matches whole words only',
      'lanternf',
      (i: number) => i % 7 === 0,
    ],
    ['a word typed whole, and not longer ones that start with it', 'lantern ', (i: number) => i % 7 !== 0],
  ])('%s, across pages', async (_what, query, matching) => {
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      const { body } = await server.search('ann', query, cursor);
      seen.push(...body.results.map((result: { preview: string }) => result.preview));
      cursor = body.next ?? undefined;
    } while (cursor !== undefined && seen.length < 100);
    const expected = Array.from({ length: PINGS }, (_, i) => PINGS - i)
      .filter(matching)
      .map((i) => (i % 7 === 0 ? `lanternfish ${i}` : `lantern ${i}`));
    expect(seen).toEqual(expected);
  });

  it('refuses a cursor it did not write', async () => {
    for (const cursor of ['not base64!', Buffer.from('{"a":1}').toString('base64url'), 'x'.repeat(70_000)]) {
      const { status, body } = await server.search('bob', 'ping', cursor);
      expect(status).toBe(400);
      expect(body.error.code).toBe('search/invalid-cursor');
    }
  });

  it("gives nothing away through a cursor naming another user's places", async () => {
    const first = await server.search('ann', 'ping');
    const { status, body } = await server.search('bob', 'ping', first.body.next);
    expect(status).toBe(200);
    // The cursor goes on in the conversation bob is in, and the group it names stays shut.
    const places = new Set(body.results.map((result: { place: string }) => result.place));
    expect(body.results.length).toBeGreaterThan(0);
    expect([...places]).toEqual([C]);
    expect(Object.keys(body.places)).toEqual([C]);
  });
});

describe('limits', () => {
  it('counts searches per user and answers the one over the limit with a code and when to try again', async () => {
    const limited = await startSearchServer({ settings: { perUser: 4 } });
    try {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await limited.search('carl', 'ping'));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(answers[4]?.body.error.code).toBe('search/too-many-requests');
      expect(Number(answers[4]?.retryAfter)).toBeGreaterThan(0);
      // Another user is not held up by carl's searches.
      expect((await limited.search('dora', 'ping')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts searches per client address before the token is checked, IPv6 addresses by their /64', async () => {
    const limited = await startSearchServer({ settings: { perAddress: 3 }, trustProxy: true });
    const from = async (address: string, uid: string | null) =>
      (
        await fetch(`${limited.url}${SEARCH_PATH}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': address,
            ...(uid === null ? {} : { authorization: `Bearer valid:${uid}` }),
          },
          body: JSON.stringify({ query: 'ping' }),
        })
      ).status;
    try {
      // Addresses of one network, signed in as anyone or not at all: one count.
      const network: Array<[string, string | null]> = [
        ['2001:db8:1:2::1', 'ann'],
        ['2001:db8:1:2::ffff', null],
        ['2001:db8:1:2:aaaa::9', 'bob'],
        ['2001:db8:1:2::77', 'carl'],
      ];
      const statuses = [];
      for (const [address, uid] of network) statuses.push(await from(address, uid));
      expect(statuses).toEqual([200, 401, 200, 429]);
      expect(await from('2001:db8:1:3::1', 'carl'), 'the next network').toBe(200);
      expect(await from('198.51.100.7', 'carl'), 'an IPv4 address').toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answers a body that is not JSON with a search code', async () => {
    const response = await fetch(`${server.url}/api/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer valid:eric' },
      body: '{"query": ',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('search/invalid-request');
  });
});
