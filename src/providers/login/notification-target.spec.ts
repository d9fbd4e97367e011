import { describe, expect, it } from 'vitest';
import { notificationTarget } from './notification-target';

describe('notificationTarget', () => {
  it('takes a conversation, a group or the friend requests, and nothing else', () => {
    const table: Array<[string, string | null]> = [
      ['https://vesk.test/?open=%2Fmessage%2Fuid-1', '/message/uid-1'],
      ['https://vesk.test/?open=%2Fgroup%2F-Nabc', '/group/-Nabc'],
      ['https://vesk.test/?open=/tabs/friends', '/tabs/friends'],
      ['https://vesk.test/?open=/tabs/home', null],
      ['https://vesk.test/?open=//evil.example/message/x', null],
      ['https://vesk.test/?open=/message/a/b', null],
      ['https://vesk.test/?open=https://evil.example', null],
      ['https://vesk.test/tabs/messages', null],
    ];
    for (const [href, target] of table) expect(notificationTarget(href), href).toBe(target);
  });
});
