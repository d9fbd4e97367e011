import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListEntry, ValueSnapshot } from '../../../clients/database/realtime-database.ts';
import { compileRules, type RuleSet } from './rules.ts';
import { eventually, startTestServer, type TestServer } from './testing/test-server.ts';

const members = (value: unknown): unknown[] => {
  const list = (value as { members?: unknown } | null)?.members;
  return Array.isArray(list) ? list : [];
};

/** A small tree with the kinds of rule the app needs: own records, a cross-user append, membership, paired fields. */
const TEST_RULES: RuleSet = {
  'accounts/$uid': {
    read: (c) => c.uid !== null,
    write: (c) => c.uid === c.vars.uid,
    validate: (c) => typeof (c.newData as { name?: unknown }).name === 'string',
  },
  'accounts/$uid/friends': {
    // Another user may append exactly their own uid to someone's friends.
    write: (c) => {
      const before = Array.isArray(c.data) ? c.data : [];
      const after = Array.isArray(c.newData) ? c.newData : [];
      return (
        after.length === before.length + 1 &&
        after[after.length - 1] === c.uid &&
        before.every((v, i) => after[i] === v)
      );
    },
  },
  'groups/$gid': {
    read: (c) => members(c.data).includes(c.uid),
    write: (c) => members(c.data).includes(c.uid) || (c.data === null && members(c.newData)[0] === c.uid),
  },
  'pairs/$id/a': {
    write: (c) => c.uid !== null && c.newData === c.newRoot(`pairs/${c.vars.id}/b`),
  },
  'pairs/$id/b': { write: (c) => c.uid !== null },
  'profiles/$uid': { write: (c) => c.uid === c.vars.uid },
  'profiles/$uid/$field': {
    read: (c) => c.uid !== null && c.vars.field !== 'secret',
    validate: (c) => typeof c.newData !== 'object',
  },
  'profiles/$uid/age': { validate: (c) => typeof c.newData === 'number' },
  // Reads a nested field without checking it is there: a value without it makes the rule throw.
  'scores/$uid': { write: (c) => c.uid === c.vars.uid && (c.newData as { best: { points: number } }).best.points >= 0 },
};

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ rules: TEST_RULES });
});

afterEach(async () => {
  await server.close();
});

describe('access rules', () => {
  it('refuses by default: a path without rules is neither readable nor writable', async () => {
    const alice = server.client('alice');
    await expect(alice.set('secrets/x', 1)).rejects.toMatchObject({ code: 'database/permission-denied' });
    await expect(alice.readOnce('secrets')).rejects.toMatchObject({ code: 'database/permission-denied' });
    const anonymous = server.client(null);
    await expect(anonymous.readOnce('accounts/alice')).rejects.toMatchObject({ code: 'database/permission-denied' });
  });

  it.each([
    ['the owner writes a valid record', 'alice', 'accounts/alice', { name: 'Alice' }, true],
    ['another user writes it', 'bob', 'accounts/alice', { name: 'Bob' }, false],
    ['the owner writes a record that fails validation', 'alice', 'accounts/alice', { nick: 'A' }, false],
    [
      'the owner writes a record whose fields pass their own rules',
      'alice',
      'profiles/alice',
      { name: 'A', age: 30 },
      true,
    ],
    [
      'the owner writes a record with a field that fails its own rule',
      'alice',
      'profiles/alice',
      { name: 'A', age: 'old' },
      false,
    ],
    [
      'the owner writes a record with a field that fails the rule of any field',
      'alice',
      'profiles/alice',
      { name: { first: 'A' } },
      false,
    ],
    ['the owner writes a value its rule reads without trouble', 'alice', 'scores/alice', { best: { points: 3 } }, true],
    ['the owner writes a value that makes its rule throw', 'alice', 'scores/alice', { worst: 1 }, false],
  ])('%s', async (_case, uid, path, value, allowed) => {
    const client = server.client(uid);
    const outcome = client.set(path, value);
    if (allowed) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ code: 'database/permission-denied' });
  });

  it('lets another user append only their own uid to a friends list', async () => {
    const alice = server.client('alice');
    const bob = server.client('bob');
    await alice.set('accounts/alice', { name: 'Alice', friends: ['carol'] });
    await expect(bob.update('accounts/alice', { friends: ['carol', 'bob'] })).resolves.toBeUndefined();
    await expect(bob.update('accounts/alice', { friends: ['bob'] })).rejects.toMatchObject({
      code: 'database/permission-denied',
    });
    await expect(bob.update('accounts/alice', { friends: ['carol', 'bob', 'dave'] })).rejects.toMatchObject({
      code: 'database/permission-denied',
    });
    expect((await alice.readOnce('accounts/alice/friends')).value).toEqual(['carol', 'bob']);
  });

  it("rolls a refused write back in the writer's watch and fails its completion with the code", async () => {
    const alice = server.client('alice');
    const bob = server.client('bob');
    await alice.set('accounts/alice', { name: 'Alice' });
    const seen: ValueSnapshot[] = [];
    bob.watchValue('accounts/alice', (snapshot) => seen.push(snapshot));
    await eventually(() => seen.length === 1, 'the first value');
    const refused = bob.update('accounts/alice', { name: 'Mallory' });
    expect(seen.map((snapshot) => (snapshot.value as { name: string }).name)).toEqual(['Alice', 'Mallory']);
    await expect(refused).rejects.toMatchObject({ code: 'database/permission-denied' });
    expect(seen.map((snapshot) => (snapshot.value as { name: string }).name)).toEqual(['Alice', 'Mallory', 'Alice']);
  });

  it('judges an update of several children as one unit against the tree after the whole write', async () => {
    const alice = server.client('alice');
    await expect(alice.update('pairs/p1', { a: 1, b: 1 })).resolves.toBeUndefined();
    await expect(alice.update('pairs/p1', { a: 2 })).rejects.toMatchObject({ code: 'database/permission-denied' });
    await expect(alice.update('pairs/p1', { b: 3, a: 3 })).resolves.toBeUndefined();
    expect(await server.service.read('pairs/p1')).toEqual({ a: 3, b: 3 });
  });

  it('shows a list watch only the children its reader may read, following membership changes', async () => {
    const alice = server.client('alice');
    const bob = server.client('bob');
    await alice.set('groups/g1', { name: 'Both', members: ['alice', 'bob'] });
    await alice.set('groups/g2', { name: 'Alice only', members: ['alice'] });
    await bob.set('groups/g3', { name: 'Bob only', members: ['bob'] });
    const atBob: ListEntry[][] = [];
    bob.watchList('groups', {}, (entries) => atBob.push(entries));
    await eventually(() => atBob.length > 0, "bob's groups");
    expect(atBob[atBob.length - 1]?.map((entry) => entry.key)).toEqual(['g1', 'g3']);
    await alice.update('groups/g2', { members: ['alice', 'bob'] });
    await eventually(() => atBob[atBob.length - 1]?.length === 3, 'g2 to appear');
    await alice.update('groups/g1', { members: ['alice'] });
    await eventually(() => atBob[atBob.length - 1]?.map((entry) => entry.key).join() === 'g2,g3', 'g1 to vanish');
    const byValue: Array<Error & { code: string }> = [];
    bob.watchValue(
      'groups/g1',
      () => undefined,
      (error) => byValue.push(error),
    );
    await eventually(() => byValue.length === 1, 'the refused value watch');
    expect(byValue[0]?.code).toBe('database/permission-denied');
  });
});

describe('partly readable values', () => {
  it('serves a value watch only the fields its reader may read, and keeps later changes to the others away', async () => {
    const alice = server.client('alice');
    const bob = server.client('bob');
    await alice.set('profiles/alice', { name: 'Alice', secret: 's1' });
    const seen: unknown[] = [];
    bob.watchValue('profiles/alice', (snapshot) => seen.push(snapshot.value));
    await eventually(() => seen.length === 1, 'the first value');
    await alice.update('profiles/alice', { secret: 's2' });
    await alice.update('profiles/alice', { name: 'Alicia' });
    await eventually(() => seen.length === 2, 'the name change');
    expect(seen).toEqual([{ name: 'Alice' }, { name: 'Alicia' }]);
    await expect(bob.readOnce('profiles/alice/secret')).rejects.toMatchObject({ code: 'database/permission-denied' });
  });

  it('replaces a partly readable record whole when its writer sets it, fields it cannot read included', async () => {
    const alice = server.client('alice');
    await alice.set('profiles/alice', { name: 'Alice', secret: 's1' });
    const seen: unknown[] = [];
    alice.watchValue('profiles/alice', (snapshot) => seen.push(snapshot.value));
    await eventually(() => seen.length === 1, 'the readable part');
    expect(seen).toEqual([{ name: 'Alice' }]);
    await alice.set('profiles/alice', { name: 'Alicia' });
    expect(await server.service.read('profiles/alice')).toEqual({ name: 'Alicia' });
  });
});

describe('rule set checks', () => {
  it.each([
    ['a bad variable', { 'a/$1x': {} }],
    ['a forbidden key', { 'a/b.c': {} }],
    ['a rule that is not a function', { a: { read: true } as unknown as RuleSet[string] }],
  ])('rejects %s at start', (_case, rules) => {
    expect(() => compileRules(rules as RuleSet)).toThrow(/Rule pattern/);
  });
});

describe('append rules', () => {
  const list = Array.from({ length: 1_000 }, (_, i) => ({ n: i }));
  /** A reader that counts how often the whole list is read, to show an append rule never needs it. */
  function readerOf(extra: unknown) {
    let wholeReads = 0;
    return {
      get wholeReads() {
        return wholeReads;
      },
      before: (keys: readonly string[]) => {
        if (keys.join('/') === 'l') wholeReads++;
        return keys.join('/') === 'l' ? list : null;
      },
      after: (keys: readonly string[]) => {
        if (keys.join('/') === 'l') wholeReads++;
        if (keys.join('/') === 'l/1000') return extra;
        if (keys.join('/') === 'l/1000/n') return (extra as { n?: unknown }).n ?? null;
        return keys.join('/') === 'l' ? [...list, extra] : null;
      },
    };
  }
  const withAppend: RuleSet = {
    l: {
      append: (c) => c.uid === 'me' && c.length === 1_000 && (c.element as { n?: unknown }).n !== 'forbidden',
      validate: () => false,
    },
    'l/$i/n': { validate: (c) => typeof c.newData === 'number' },
  };
  const withoutAppend: RuleSet = { l: { write: (c) => Array.isArray(c.newData) && c.newData.length === 1_001 } };

  it.each<[string, RuleSet, string, unknown, boolean, boolean]>([
    ['an append rule sees the element and the length', withAppend, 'me', { n: 1_000 }, true, false],
    ['an append rule refuses the writer', withAppend, 'other', { n: 1_000 }, false, false],
    ['an append rule refuses the element', withAppend, 'me', { n: 'forbidden' }, false, false],
    ['the validates below the list judge the element', withAppend, 'me', { n: 1_000, m: 1 }, true, false],
    ['a validate below the list refuses', withAppend, 'me', { n: 'x' }, false, false],
    ['without an append rule the write rules judge the list after it', withoutAppend, 'me', { n: 1_000 }, true, true],
  ])('%s', (_what, rules, uid, element, allowed, readsList) => {
    const reader = readerOf(element);
    expect(compileRules(rules).canAppend(uid, ['l'], element, 1_000, reader)).toBe(allowed);
    expect(reader.wholeReads > 0).toBe(readsList);
  });
});

describe('judging a whole write', () => {
  /** Rules that count how often each is asked, over a list whose every element the write changes. */
  function counting() {
    const asked = { parentWrite: 0, listWrite: 0, listValidate: 0, elementValidate: 0 };
    const rules: RuleSet = {
      'box/$uid': {
        write: () => {
          asked.parentWrite++;
          return false;
        },
      },
      'box/$uid/list': {
        write: (c) => {
          asked.listWrite++;
          return c.uid === c.vars.uid;
        },
        validate: (c) => {
          asked.listValidate++;
          return Array.isArray(c.newData);
        },
      },
      'box/$uid/list/$i': {
        validate: (c) => {
          asked.elementValidate++;
          return typeof c.newData === 'number';
        },
      },
    };
    return { asked, engine: compileRules(rules) };
  }

  const COUNT = 3_000;
  const changes = (uid: string) => Array.from({ length: COUNT }, (_, i) => ['box', uid, 'list', String(i)]);
  const after = (keys: readonly string[]) =>
    keys.length === 3 ? Array.from({ length: COUNT }, (_, i) => i) : keys.length === 4 ? Number(keys[3]) : null;

  it.each([
    ['its own ops', 'me', true, { parentWrite: 1, listWrite: 1, listValidate: 1, elementValidate: COUNT }],
    ['ops the rules refuse', 'other', false, { parentWrite: 1, listWrite: 1, listValidate: 0, elementValidate: 0 }],
  ])('asks each rule once per path for %s, however many ops share it', (_what, uid, allowed, expected) => {
    const { asked, engine } = counting();
    const reader = { before: () => null, after };
    const write = { changed: changes('me'), conditions: [['box', 'me', 'list']], appends: [] };
    expect(engine.canMakeWrite(uid, write, reader)).toBe(allowed);
    expect(asked).toEqual(expected);
  });

  it('judges an op path below another op path through the outer one, with the same verdict', () => {
    const { asked, engine } = counting();
    const reader = { before: () => null, after };
    const write = { changed: [['box', 'me', 'list'], ...changes('me')], conditions: [], appends: [] };
    expect(engine.canMakeWrite('me', write, reader)).toBe(true);
    expect(asked).toEqual({ parentWrite: 1, listWrite: 1, listValidate: 1, elementValidate: COUNT });
    const bad = (keys: readonly string[]) => (keys.join('/') === 'box/me/list/7' ? 'seven' : after(keys));
    expect(engine.canMakeWrite('me', write, { before: () => null, after: bad })).toBe(false);
  });
});
