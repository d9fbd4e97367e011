import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { addMembers, createGroup, leaveGroup, removeGroup } from './group-changes';

const text = (sender: string, message: string): MessageRecord => ({ date: 'd', sender, type: 'text', message });
const note = (sender: string, message: string): MessageRecord => ({
  date: 'd',
  sender,
  type: 'system',
  message,
  icon: 'i',
});

function groupDb(members: string[], messages: MessageRecord[]): MemoryDatabase {
  return new MemoryDatabase({
    groups: { g: { name: 'G', description: 'd', img: 'x', dateCreated: 'd', members, messages } },
    accounts: Object.fromEntries(members.map((uid) => [uid, { groups: { g: { messagesRead: 0 } } }])),
  });
}

describe('group changes', () => {
  it('creates the group and every reference in one write: the creator has read one message, the others none', async () => {
    const db = new MemoryDatabase({});
    const groupId = await createGroup(
      db,
      { name: ' ', description: 'd', img: 'assets/images/set.png', members: ['me', 'a', 'b'] },
      note('me', 'created'),
    );
    expect(db.writes).toHaveLength(1);
    expect(db.value(`groups/${groupId}`)).toEqual({
      img: 'assets/images/set.png',
      dateCreated: expect.any(String),
      messages: [note('me', 'created')],
      members: ['me', 'a', 'b'],
      name: ' ',
      description: 'd',
    });
    expect(['me', 'a', 'b'].map((uid) => db.value(`accounts/${uid}/groups/${groupId}`))).toEqual([
      { messagesRead: 1 },
      { messagesRead: 0 },
      { messagesRead: 0 },
    ]);
  });

  it('leaving takes out my uid, adds the leave message at the end and removes my reference, in one write', async () => {
    const db = groupDb(['a', 'me', 'b'], [note('a', 'created'), text('b', 'hi')]);
    await leaveGroup(db, 'g', 'me', note('me', 'left'));
    expect(db.writes.map(([operation]) => operation)).toEqual(['updatePaths']);
    expect(db.value('groups/g/members')).toEqual(['a', 'b']);
    expect(db.value('groups/g/messages')).toEqual([note('a', 'created'), text('b', 'hi'), note('me', 'left')]);
    expect(db.value('accounts/me/groups/g')).toBeNull();
  });

  it('adds only friends who are not members, each once, after the members there, with a reference each', async () => {
    const db = groupDb(['me', 'a'], [note('me', 'created')]);
    await addMembers(db, 'g', ['b', 'a', 'c', 'b'], note('me', 'added'));
    expect(db.value('groups/g/members')).toEqual(['me', 'a', 'b', 'c']);
    expect(db.value('accounts/b/groups/g')).toEqual({ messagesRead: 0 });
    expect(db.value('accounts/a/groups/g')).toEqual({ messagesRead: 0 });
    expect((db.value('groups/g/messages') as MessageRecord[]).at(-1)).toEqual(note('me', 'added'));
  });

  it('computes a refused change again from fresh values: a message sent meanwhile is kept', async () => {
    const db = groupDb(['me', 'a'], [note('me', 'created')]);
    let refusals = 0;
    db.refuse = (operation, path) => {
      if (operation !== 'write' || path !== 'groups/g/members' || refusals > 0) return undefined;
      refusals++;
      // Another member's message lands between my read and my write.
      db.put('groups/g/messages/1', text('a', 'meanwhile'));
      return 'database/permission-denied';
    };
    await leaveGroup(db, 'g', 'me', note('me', 'left'));
    expect(refusals).toBe(1);
    expect(db.value('groups/g/messages')).toEqual([note('me', 'created'), text('a', 'meanwhile'), note('me', 'left')]);
  });

  it('gives up on a refusal that stays, and writes nothing', async () => {
    const db = groupDb(['me', 'a'], [note('me', 'created')]);
    db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await expect(leaveGroup(db, 'g', 'me', note('me', 'left'))).rejects.toMatchObject({
      code: 'database/permission-denied',
    });
    expect(db.value('groups/g/members')).toEqual(['me', 'a']);
  });

  it('removes my reference and the group together', async () => {
    const db = groupDb(['me'], [note('me', 'created')]);
    await removeGroup(db, 'g', 'me');
    expect(db.writes).toHaveLength(1);
    expect(db.value('groups/g')).toBeNull();
    expect(db.value('accounts/me/groups/g')).toBeNull();
  });
});
