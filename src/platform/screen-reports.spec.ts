import { describe, expect, it } from 'vitest';
import { screenOf } from './screen-reports';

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
