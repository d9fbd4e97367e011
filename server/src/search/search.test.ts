import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { writeDateText } from '../../../protocol/app-layout/date-text.ts';
import { deletedMessage } from '../../../protocol/app-layout/message-changes.ts';
import { contactBody, conversationLocationBody } from '../../../protocol/app-layout/message-bodies.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { groupRenamed, memberLeft } from '../../../protocol/app-layout/system-messages.ts';
import type { PlaceRange, SearchIndexReader } from '../database/search-index.ts';
import { befriend, createAccount, startConversation, textMessage } from './testing/app-people.ts';
import { startSearchServer, type AppSearchPage, type SearchServer } from './testing/search-server.ts';

/**
 * Search as a signed-in user meets it: the app's own writes go through the real socket and
 * rules into the real tree file, and every search is a real request with a token.
 */

const MAP = 'https://maps.example.org/maps/search/';
const CONVERSATION = 'conv1';
const GROUP = 'group1';
const C = `conversations/${CONVERSATION}`;
const G = `groups/${GROUP}`;

/** Dates a minute apart, so results order by them. */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 2, 17, minute)).toISOString();

let server: SearchServer;
/** What the index reader was asked for, per search. */
const asked: PlaceRange[][] = [];
const people: Record<string, { uid: string; db: RealtimeDatabase }> = {};

function person(uid: string) {
  return people[uid] as { uid: string; db: RealtimeDatabase };
}

function found(page: AppSearchPage): string[] {
  return page.results.map((result) => `${result.place}#${result.index}`);
}

async function findAs(uid: string, query: string): Promise<string[]> {
  const { status, body } = await server.search(uid, query);
  expect(status, JSON.stringify(body)).toBe(200);
  return found(body);
}

beforeAll(async () => {
  server = await startSearchServer({
    wrapIndex: (index): SearchIndexReader => ({
      candidates: (query, places, limit) => {
        asked.push([...places]);
        return index.candidates(query, places, limit);
      },
      exact: (query) => index.exact(query),
      close: () => index.close(),
    }),
  });
  for (const uid of ['ann', 'bob', 'cat', 'dan', 'eve']) {
    people[uid] = { uid, db: server.client(uid) };
    await createAccount(person(uid).db, uid, uid[0]!.toUpperCase() + uid.slice(1));
  }
  await befriend(person('ann'), person('dan'));
  await befriend(person('ann'), person('eve'));

  const conversation: Array<[string, Omit<MessageRecord, 'date'>]> = [
    ['ann', { sender: 'ann', type: 'text', message: 'Meet me at the Café Zentral on Friday' }],
    ['bob', { sender: 'bob', type: 'text', message: 'Привет, как дела?' }],
    ['ann', { sender: 'ann', type: 'text', message: '我喜欢猫' }],
    ['bob', { sender: 'bob', type: 'text', message: 'Party tonight 🎉🎉' }],
    ['ann', { sender: 'ann', type: 'text', message: 'He said "hello" AND NOT goodbye (maybe) *' }],
    ['bob', { sender: 'bob', type: 'text', message: 'The address is 12 Baker Street' }],
    [
      'ann',
      {
        sender: 'ann',
        type: 'contact',
        message: contactBody({ displayName: 'Tom & Jerry', phoneNumbers: ['+49 176 1234'] }),
      },
    ],
    ['bob', { sender: 'bob', type: 'location', message: conversationLocationBody(48.137, 11.575, MAP) }],
    ['ann', { sender: 'ann', type: 'image', url: 'https://example.org/photo.jpg' }],
  ];
  const [first, ...rest] = conversation.map(([, message], i) => ({ ...message, date: at(i) }) as MessageRecord);
  await startConversation(person('ann'), 'bob', CONVERSATION, first!);
  for (const [i, message] of rest.entries()) await person(conversation[i + 1]![0]).db.append(`${C}/messages`, message);

  await person('ann').db.updatePaths({
    [G]: {
      name: 'Walkers',
      description: 'us',
      img: 'assets/images/set.png',
      dateCreated: at(20),
      members: ['ann', 'dan', 'eve'],
      messages: [
        {
          date: at(20),
          sender: 'ann',
          type: 'system',
          message: 'This group has been created.',
          icon: 'md-chatbubbles',
        },
      ],
    },
    [`accounts/ann/groups/${GROUP}`]: { messagesRead: 1 },
    [`accounts/dan/groups/${GROUP}`]: { messagesRead: 0 },
    [`accounts/eve/groups/${GROUP}`]: { messagesRead: 0 },
  });
  await person('dan').db.append(`${G}/messages`, textMessage('dan', 'Grüße aus München', at(21)));
  await person('eve').db.append(`${G}/messages`, textMessage('eve', 'see you at the address tomorrow', at(22)));
  await person('ann').db.updatePaths({
    [`${G}/name`]: 'Hiking Club',
    [`${G}/messages/3`]: { date: at(23), sender: 'ann', type: 'system', ...groupRenamed('Ann', 'Hiking Club') },
  });
});

afterAll(async () => {
  await server.close();
});

describe('what a query finds', () => {
  it.each([
    ['a word, its diacritics folded', 'cafe', [`${C}#0`]],
    ['two words, in any case and with their diacritics', 'CAFÉ zentral', [`${C}#0`]],
    ['the start of the last word', 'caf', [`${C}#0`]],
    ['the start of a longer last word, checked past the indexed prefix', 'zentra', [`${C}#0`]],
    ['a word in Cyrillic', 'привет', [`${C}#1`]],
    ['the start of a Cyrillic word in capitals', 'ПРИВ', [`${C}#1`]],
    ['a word of a script written without spaces', '喜欢', [`${C}#2`]],
    ['one character of it that is a word', '猫', [`${C}#2`]],
    ['an emoji', '🎉', [`${C}#3`]],
    ['a word in quotes, which are no operator', '"hello"', [`${C}#4`]],
    ['AND, NOT and brackets as the words they are', 'NOT goodbye (maybe)', [`${C}#4`]],
    ['OR as a word the message lacks, not as "either"', 'hello OR zentral', []],
    ['a caret and a star', '^hello *', [`${C}#4`]],
    ['a column filter typed by the user', 'message: hello', []],
    ['one word in a conversation and a group, newest first', 'address', [`${G}#2`, `${C}#5`]],
    ['a last word followed by a space, matched whole', 'baker stree ', []],
    ['the same, typed on', 'baker stree', [`${C}#5`]],
    ["a contact card's name", 'jerry', [`${C}#6`]],
    ["a contact card's number", '176', [`${C}#6`]],
    ['a shared location by what it says', 'location', [`${C}#7`]],
    ["not by its map link's words", 'view map', []],
    ['a word folded from its umlaut', 'munchen', [`${G}#1`]],
    ["a group's new name in its rename message", 'hiking', [`${G}#3`]],
    ['the member named in a system message', 'ann', [`${G}#3`]],
    ["not a system message's fixed words", 'changed group', []],
    ['no photo or video, which carry no text', 'photo', []],
  ])('%s: %s', async (_what, query, expected) => {
    expect(await findAs('ann', query)).toEqual(expected);
  });

  it.each([
    ['an empty query', '', 'search/empty-query'],
    ['spaces', '   ', 'search/empty-query'],
    ['operators and nothing else', '" * ( ) : ^ -', 'search/empty-query'],
    ['a query over 200 characters', 'a'.repeat(201), 'search/query-too-long'],
    ['more than 8 different words', 'one two three four five six seven eight nine', 'search/too-many-words'],
    ['a query that is not text', 42, 'search/invalid-request'],
  ])('%s gets a coded answer', async (_what, query, code) => {
    const { status, body } = await server.search('ann', query);
    expect(status).toBe(400);
    expect(body.error.code).toBe(code);
  });

  it('takes 200 characters of one word, and many repeats of one word, as a query', async () => {
    expect(await findAs('ann', 'z'.repeat(200))).toEqual([]);
    expect(await findAs('ann', 'address '.repeat(20))).toEqual([`${G}#2`, `${C}#5`]);
  });

  it('marks the matched words in the preview, over the original letters', async () => {
    const { body } = await server.search('ann', 'café fri');
    const [result] = body.results;
    expect(result.preview).toBe('Meet me at the Café Zentral on Friday');
    expect(result.marks.map(([from, to]: [number, number]) => result.preview.slice(from, to))).toEqual([
      'Café',
      'Friday',
    ]);
    expect(body.places[C]).toEqual({
      kind: 'conversation',
      id: CONVERSATION,
      partner: 'bob',
      title: 'Bob',
      img: 'assets/images/profile.png',
    });
    expect(result.message).toEqual({ sender: 'ann', senderName: 'Ann', date: at(0), type: 'text' });
  });

  it('shows a contact card as its name and number, and a system message as its sentence', async () => {
    const [contact] = (await server.search('ann', 'tom jerry')).body.results;
    expect(contact.preview).toBe('Tom & Jerry · +49 176 1234');
    const [rename] = (await server.search('ann', 'hiking')).body.results;
    expect(rename.preview).toBe('Ann has changed the group name to: Hiking Club.');
  });
});

describe('who finds what', () => {
  it('finds nothing for a user in neither the conversation nor the group, and asks the index of no place', async () => {
    asked.length = 0;
    expect(await findAs('cat', 'address')).toEqual([]);
    expect(asked.flat()).toEqual([]);
  });

  it("asks the index only of the asker's own places", async () => {
    asked.length = 0;
    expect(await findAs('eve', 'address')).toEqual([`${G}#2`]);
    expect(asked.flat().map((range) => range.place)).toEqual([G]);
  });

  it('keeps a blocked conversation searchable by the user who blocked it', async () => {
    await person('bob').db.update('accounts/bob/conversations/ann', { blocked: true });
    expect(await findAs('bob', 'cafe')).toEqual([`${C}#0`]);
  });

  it('finds nothing of a group once the member has left it', async () => {
    expect(await findAs('dan', 'munchen')).toEqual([`${G}#1`]);
    await person('dan').db.updatePaths({
      [`${G}/members`]: ['ann', 'eve'],
      [`${G}/messages/4`]: { date: at(24), sender: 'dan', type: 'system', ...memberLeft('Dan') },
      [`accounts/dan/groups/${GROUP}`]: null,
    });
    expect(await findAs('dan', 'munchen')).toEqual([]);
    expect(await findAs('dan', 'dan')).toEqual([]);
    // The others still find it, and the leave message by the leaver's name.
    expect(await findAs('eve', 'dan')).toEqual([`${G}#4`]);
  });

  it('refuses a search without a valid token', async () => {
    const { status, body } = await server.search(null, 'cafe');
    expect(status).toBe(401);
    expect(body.error.code).toBe('search/unauthenticated');
  });
});

describe('messages changed after they were sent', () => {
  it('follows an edit, and a delete for everyone, which leaves nothing to find', async () => {
    const ann = person('ann');
    await ann.db.append(`${G}/messages`, textMessage('ann', 'Lanterns along the river tonight', writeDateText()));
    const index = ((await server.database.read(`${G}/messages`)) as unknown[]).length - 1;
    expect(await findAs('ann', 'lanterns')).toEqual([`${G}#${index}`]);
    // As the app edits: the text and the time of the edit, through the rules.
    await ann.db.updatePaths({
      [`${G}/messages/${index}/message`]: 'Lamps along the river tonight',
      [`${G}/messages/${index}/edited`]: writeDateText(),
    });
    expect(await findAs('ann', 'lanterns')).toEqual([]);
    expect(await findAs('eve', 'lamps river')).toEqual([`${G}#${index}`]);
    const sent = (await server.database.read(`${G}/messages/${index}`)) as MessageRecord;
    await ann.db.set(`${G}/messages/${index}`, deletedMessage(sent, writeDateText()));
    expect(await findAs('eve', 'lamps')).toEqual([]);
    // What a deleted message says in its place is found by nobody.
    expect(await findAs('eve', 'deleted')).toEqual([]);
  });
});

describe('a partner who deleted their account', () => {
  it('leaves the conversation searchable, with the partner and their messages named as gone', async () => {
    // What deleting an account does to the record, in the server's name.
    await server.database.serverWrite(() => ({ set: [['accounts/bob', null]] }));
    const { body } = await server.search('ann', 'baker');
    expect(found(body)).toEqual([`${C}#5`]);
    expect(body.places[C]).toMatchObject({ kind: 'conversation', partner: 'bob', title: null });
    expect(body.results[0].message).toEqual({ sender: 'bob', senderName: null, date: at(5), type: 'text' });
    // The asker's own messages keep their name.
    expect((await server.search('ann', 'cafe')).body.results[0].message.senderName).toBe('Ann');
  });
});
