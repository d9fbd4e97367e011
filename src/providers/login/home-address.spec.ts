import { describe, expect, it } from 'vitest';
import { leadsHome, signInTarget } from './home-address';

describe('addresses at start', () => {
  it.each<[string, string | null]>([
    ['/group/-Nabc', '/group/-Nabc'],
    ['/message/uid-1/', '/message/uid-1'],
    ['/group-info/-Nabc', '/group-info/-Nabc'],
    ['/add-members/-Nabc', '/add-members/-Nabc'],
    ['/user-info/uid-1', '/user-info/uid-1'],
    ['/new-group', '/new-group'],
    ['/tabs/friends', '/tabs/friends'],
    ['/tabs/stories/detail/38', '/tabs/stories/detail/38'],
    ['/', null],
    ['/login', null],
    ['/tabs/unknown', null],
    ['/message/a/b', null],
    ['//evil.example/message/x', null],
    ['/wp-json/wp/v2/posts', null],
  ])('a signed-out visit to %s opens %s after the sign-in', (path, target) => {
    expect(signInTarget(path)).toBe(target);
  });

  it('leads home from the start and the login screen only', () => {
    expect([leadsHome('/'), leadsHome('/login?x=1'), leadsHome('/tabs/friends')]).toEqual([true, true, false]);
  });
});
