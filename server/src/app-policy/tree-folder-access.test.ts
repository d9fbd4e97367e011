import { describe, expect, it } from 'vitest';
import { treeFolderAccess } from './tree-folder-access.ts';

const tree: Record<string, unknown> = {
  accounts: { alice: { name: 'Alice' } },
  conversations: {
    // Made under the ids of users, to claim their folders.
    alice: { users: ['mallory', 'alice'] },
    c1: { users: ['alice', 'bob'] },
    // An array whose keys are not 0 … n-1 reads back as a map.
    c2: { users: { '0': 'carol', '2': 'alice' } },
  },
  groups: {
    g1: { members: ['alice', 'dave'] },
    g2: { members: { '1': 'erin' } },
    zed: { members: ['mallory'] },
  },
};

const access = treeFolderAccess(
  async (path) => {
    let node: unknown = tree;
    for (const key of path.split('/')) node = (node as Record<string, unknown> | undefined)?.[key];
    return node;
  },
  (id) => ['alice', 'zed'].includes(id),
);

describe('the folder rule over the tree', () => {
  it.each([
    ['own folder', 'alice', 'alice', true],
    ['own folder for a first message, before the conversation exists', 'zed', 'zed', true],
    ['a conversation the user is in', 'bob', 'c1', true],
    ['a conversation whose users are stored as a map', 'alice', 'c2', true],
    ['a group the user belongs to', 'dave', 'g1', true],
    ['a group whose members are stored as a map', 'erin', 'g2', true],
    ['another user’s folder', 'bob', 'alice', false],
    ['a conversation of others', 'dave', 'c1', false],
    ['a group of others', 'bob', 'g1', false],
    ['a folder nothing in the tree names', 'bob', 'nowhere', false],
    ['a user’s folder, claimed by a conversation made under their uid', 'mallory', 'alice', false],
    ['the folder of a user without an account record, claimed by a group', 'mallory', 'zed', false],
  ])('%s', async (_case, uid, owner, allowed) => {
    expect(await access.canWrite(uid, 'images', owner)).toBe(allowed);
    expect(await access.canWrite(uid, 'videos', owner)).toBe(allowed);
  });
});
