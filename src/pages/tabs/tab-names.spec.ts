import { describe, expect, it } from 'vitest';
import { FRIEND_REQUESTS, UNREAD_MESSAGES, tabName } from './tab-names';

describe('tabName', () => {
  it.each([
    ['Chats', 3, UNREAD_MESSAGES, 'Chats, 3 unread messages'],
    ['Chats', 1, UNREAD_MESSAGES, 'Chats, 1 unread message'],
    ['Groups', null, UNREAD_MESSAGES, 'Groups'],
    ['Friends', 2, FRIEND_REQUESTS, 'Friends, 2 friend requests'],
    ['Friends', 1, FRIEND_REQUESTS, 'Friends, 1 friend request'],
    ['Friends', 0, FRIEND_REQUESTS, 'Friends'],
  ])('names %s with a badge of %s', (name, count, meaning, expected) => {
    expect(tabName(name, count, meaning)).toBe(expected);
  });
});
