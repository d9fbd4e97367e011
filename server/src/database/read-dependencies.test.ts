import { describe, expect, it } from 'vitest';
import { compileReadDependencies } from './read-dependencies.ts';

describe('read dependencies', () => {
  const dependencies = compileReadDependencies({
    'groups/$gid': { readDependsOn: ['members'] },
    'rooms/$rid/private': { readDependsOn: ['access/list'] },
    'accounts/$uid': {},
  });

  it.each([
    ['a member list rewritten', 'groups/g1/members', ['groups/g1']],
    ['one member changed', 'groups/g1/members/2', ['groups/g1']],
    ['a group created or deleted whole', 'groups/g1', ['groups/g1']],
    ['a message appended: nothing to judge again', 'groups/g1/messages/7', []],
    ['the name changed', 'groups/g1/name', []],
    ['every group replaced at once: not matched', 'groups', []],
    ['a deeper dependency touched above it', 'rooms/r1/private/access', ['rooms/r1/private']],
    ['beside a deeper dependency', 'rooms/r1/private/other', []],
    ['a path without a declared dependency', 'accounts/a1/friends', []],
  ])('%s', (_label, path, scopes) => {
    expect(dependencies.scopesChangedBy(path.split('/')).map((keys) => keys.join('/'))).toEqual(scopes);
  });

  it('refuses a dependency that is not a plain path below the rule', () => {
    expect(() => compileReadDependencies({ 'groups/$gid': { readDependsOn: [''] } })).toThrow(
      /must name a path below it/,
    );
    expect(() => compileReadDependencies({ 'groups/$gid': { readDependsOn: ['$other'] } })).toThrow(
      /must name a path below it/,
    );
  });
});
