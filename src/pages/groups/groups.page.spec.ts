import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { configureSignedInScreen } from '../../testing/signed-in-screen';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { GroupsPage } from './groups.page';

const messages = (n: number): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
    sender: 'x',
    type: 'text',
    message: `m${i}`,
  }));
const group = (name: string, n: number) => ({
  name,
  img: 'assets/images/set.png',
  members: ['me'],
  messages: messages(n),
});

async function open(tree: object) {
  const bed = configureSignedInScreen(tree);
  const fixture = TestBed.createComponent(GroupsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    ...bed,
    element,
    render: async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    },
    rows: () =>
      [...element.querySelectorAll('ion-item.group-entry')].map((row) => [
        row.querySelector('h2')?.textContent,
        row.querySelector('ion-badge')?.textContent ?? null,
      ]),
  };
}

describe('groups list', () => {
  afterEach(() => removeOverlays());

  it('without group references shows "No new groups yet." and no search', async () => {
    const screen = await open({ accounts: { me: { name: 'Me' } } });
    expect(screen.element.querySelector('.empty')?.textContent).toContain('No new groups yet.');
    expect(screen.element.querySelector('ion-searchbar')).toBeNull();
  });

  it('shows each group with its unread count, in the order of the references, updated in place', async () => {
    const screen = await open({
      accounts: { me: { groups: { g1: { messagesRead: 3 }, g2: { messagesRead: 5 } } } },
      groups: { g1: group('Family', 5), g2: group('Work', 5) },
    });
    expect(screen.rows()).toEqual([
      ['Family', '2'],
      ['Work', null],
    ]);
    screen.db.put('groups/g2/messages/5', messages(1)[0] as MessageRecord);
    await screen.render();
    expect(screen.rows()).toEqual([
      ['Family', '2'],
      ['Work', '1'],
    ]);
  });

  it('drops a group I left, and does not bring it back when the others write to it', async () => {
    const screen = await open({
      accounts: { me: { groups: { g1: { messagesRead: 1 }, g2: { messagesRead: 1 } } } },
      groups: { g1: group('Family', 1), g2: group('Work', 1) },
    });
    screen.db.put('accounts/me/groups/g1', null);
    await screen.render();
    screen.db.put('groups/g1/messages/1', messages(1)[0] as MessageRecord);
    await screen.render();
    expect(screen.rows()).toEqual([['Work', null]]);
    expect(screen.db.watchCount('groups/g1/messages')).toBe(0);
  });

  it('never watches a whole group record, only its name, photo and last message', async () => {
    const screen = await open({
      accounts: { me: { groups: { g1: { messagesRead: 0 } } } },
      groups: { g1: group('Family', 30) },
    });
    expect(screen.rows()).toEqual([['Family', '30']]);
    expect(screen.db.watchCount('groups/g1')).toBe(0);
  });

  it('a reference to a group that no longer exists gives no row', async () => {
    const screen = await open({
      accounts: { me: { groups: { g1: { messagesRead: 0 }, gone: { messagesRead: 0 } } } },
      groups: { g1: group('Family', 1) },
    });
    expect(screen.rows()).toEqual([['Family', '1']]);
  });
});
