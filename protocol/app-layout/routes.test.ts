import { describe, expect, it } from 'vitest';
import {
  FRIEND_REQUESTS_ROUTE,
  conversationRoute,
  conversationScreen,
  groupRoute,
  groupScreen,
  notificationTarget,
  openingUrl,
  screenKey,
  screenOf,
} from './routes.ts';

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

describe('screenOf', () => {
  it('names conversations and groups and nothing else', () => {
    const table: Array<[string, string]> = [
      ['/message/uid-1', 'message/uid-1'],
      ['/message/uid-1?x=1#top', 'message/uid-1'],
      ['/group/-Nabc', 'group/-Nabc'],
      ['/group/a%20b', 'group/a b'],
      ['/group-info/-Nabc', ''],
      ['/tabs/messages', ''],
      ['/message/', ''],
      ['/message/a/b', ''],
      ['/group/%E0%A4%A', ''],
    ];
    for (const [url, screen] of table) expect(screenOf(url), url).toBe(screen);
  });
});

describe('the screens a notification names', () => {
  // Ids are stored values: a reserved character must survive the trip through the address.
  it.each(['uid-1', '-Nabc_9', 'a b', 'x%2Fy', 'ünï'])(
    'open, and are reported, as the push sender builds them, for %j',
    (id) => {
      for (const [route, screen] of [
        [conversationRoute(id), conversationScreen(id)],
        [groupRoute(id), groupScreen(id)],
      ] as const) {
        expect(notificationTarget(`https://vesk.test${openingUrl(route)}`)).toBe(route);
        expect(screenOf(route)).toBe(screen);
        expect(screenKey(screen)).toBe(id);
      }
    },
  );

  it('open the friend requests', () => {
    expect(notificationTarget(`https://vesk.test${openingUrl(FRIEND_REQUESTS_ROUTE)}`)).toBe('/tabs/friends');
  });
});
