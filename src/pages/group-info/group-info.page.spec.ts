import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { account, configureSignedInScreen } from '../../testing/signed-in-screen';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { GroupInfoPage } from './group-info.page';

const created = {
  date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
  sender: 'me',
  type: 'system',
  message: 'This group has been created.',
  icon: 'md-chatbubbles',
};

async function open(members: string[], accounts: Record<string, object>) {
  const bed = configureSignedInScreen({
    accounts,
    groups: {
      g: {
        name: 'Trip',
        description: 'Summer',
        img: 'assets/images/set.png',
        dateCreated: 'Mon Jan 05 2026 10:00:00 GMT+0000',
        members,
        messages: [created],
      },
    },
  });
  const fixture = TestBed.createComponent(GroupInfoPage);
  fixture.componentRef.setInput('groupId', 'g');
  fixture.detectChanges();
  await fixture.whenStable();
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { ...bed, element: fixture.nativeElement as HTMLElement, render };
}

describe('group information screen', () => {
  afterEach(() => removeOverlays());

  it.each([
    [
      'three members with accounts',
      ['me', 'a', 'b'],
      { me: account('me', 'Me'), a: account('a', 'Ann'), b: account('b', 'Bob') },
      3,
      'Leave Group',
    ],
    ['the others have no account any more', ['me', 'a', 'b'], { me: account('me', 'Me') }, 1, 'Delete Group'],
    ['only me', ['me'], { me: account('me', 'Me') }, 1, 'Delete Group'],
  ])('%s: lists %i and offers the right action', async (_label, members, accounts, count, action) => {
    const screen = await open(members, accounts);
    expect(screen.element.querySelector('.section-header')?.textContent).toBe(`Group Members (${count})`);
    expect(screen.element.querySelectorAll('ion-item.member')).toHaveLength(count);
    expect(screen.element.querySelector('ion-item.leave, ion-item.delete')?.textContent?.trim()).toBe(action);
    expect(screen.element.textContent).toContain('Started');
  });

  it('opens another member’s profile, but not my own row', async () => {
    const screen = await open(['me', 'a'], { me: account('me', 'Me'), a: account('a', 'Ann') });
    screen.element.querySelector<HTMLElement>('ion-item[data-member="me"]')?.click();
    expect(screen.forward).not.toHaveBeenCalled();
    screen.element.querySelector<HTMLElement>('ion-item[data-member="a"]')?.click();
    expect(screen.forward).toHaveBeenCalledWith(['/user-info', 'a']);
  });

  it('drops a member as soon as their uid leaves `members`', async () => {
    const screen = await open(['me', 'a', 'b'], {
      me: account('me', 'Me'),
      a: account('a', 'Ann'),
      b: account('b', 'Bob'),
    });
    screen.db.put('groups/g/members', ['me', 'a']);
    await screen.render();
    expect(
      [...screen.element.querySelectorAll('ion-item.member')].map((item) => item.getAttribute('data-member')),
    ).toEqual(['me', 'a']);
  });

  it('"Delete Group" is busy while the pictures go, and a refused deletion says so and ends busy', async () => {
    const screen = await open(['me'], { me: account('me', 'Me') });
    const deleteItem = screen.element.querySelector('ion-item.delete') as HTMLElement;
    const loading = TestBed.inject(LoadingProvider);
    const shown = vi.spyOn(loading, 'show');
    const hidden = vi.spyOn(loading, 'hide');
    screen.db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    deleteItem.click();
    const remove = await vi.waitFor(() => {
      const button = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'Delete');
      if (!button) throw new Error('no "Delete" button yet');
      return button as HTMLElement;
    });
    remove.click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('Delete Group Failed!'));
    expect(shown).toHaveBeenCalledTimes(1);
    expect(hidden.mock.invocationCallOrder.at(-1)).toBeGreaterThan(shown.mock.invocationCallOrder[0] ?? 0);
    expect(screen.db.value('groups/g/name')).toBe('Trip');
    expect(screen.element.querySelector('ion-item.delete'), 'the screen stays').not.toBeNull();
  });
});
