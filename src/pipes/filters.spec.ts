import { describe, expect, it } from 'vitest';
import { conversationFilter } from './conversation.pipe';
import { friendFilter } from './friend.pipe';
import { groupFilter } from './group.pipe';
import { searchFilter } from './search.pipe';

const joanne = { userId: 'u1', name: 'Joanne', username: 'jo' };
const annie = { userId: 'u2', name: 'Zed', username: 'annie99' };
const bob = { userId: 'u3', name: 'Bob', username: 'bob' };
const me = { userId: 'me', name: 'Me Myself', username: 'boss' };
const nameless: { userId: string; name?: string } = { userId: 'u4' };
const accounts = [joanne, annie, bob, me];

describe('friendFilter', () => {
  it.each([
    ['ANN keeps a name and a username match, in order', 'ANN', [joanne, annie]],
    ['an absent search keeps every friend', undefined, accounts],
    ['an empty search keeps every friend', '', accounts],
    ['a term of spaces is a real term', '  ', []],
    ['no match', 'xyz', []],
  ])('%s', (_label, search, expected) => {
    expect(friendFilter(accounts, search)).toEqual(expected);
  });

  it('gives no list for no list, and skips records without the fields', () => {
    expect(friendFilter(undefined, 'a')).toBeUndefined();
    expect(friendFilter([nameless, bob], 'bo')).toEqual([bob]);
  });
});

describe('searchFilter', () => {
  it.each([
    ['excluded uids and an empty search give every other account', [['me', 'u1'], ''], [annie, bob]],
    ['excluded uids and "bo" give only those matching', [['me', 'u1'], 'bo'], [bob]],
    ['no excluded-uid list gives every account whatever the search', [undefined, 'bo'], accounts],
    ['exclusion compares userId exactly', [['ME'], ''], accounts],
  ] as const)('%s', (_label, args, expected) => {
    expect(searchFilter(accounts, args)).toEqual(expected);
  });

  it('gives no list for no list', () => {
    expect(searchFilter(null, [[], 'a'])).toBeNull();
  });
});

describe('conversationFilter', () => {
  const withJoanne = { friend: joanne, key: 'a' };
  const orphan: { key: string; friend?: null } = { key: 'b' };
  it('keeps an entry by its partner and drops a partnerless entry only when searching', () => {
    expect(conversationFilter([withJoanne, orphan], 'ann')).toEqual([withJoanne]);
    expect(conversationFilter([withJoanne, orphan], '')).toEqual([withJoanne, orphan]);
    expect(conversationFilter(undefined, 'ann')).toBeUndefined();
  });
});

describe('groupFilter', () => {
  it('searches the name only', () => {
    const family = { name: 'Family', description: 'us' };
    const work = { name: 'Work', description: 'family business' };
    expect(groupFilter([family, work], 'fam')).toEqual([family]);
    expect(groupFilter([family, work], undefined)).toEqual([family, work]);
  });
});
