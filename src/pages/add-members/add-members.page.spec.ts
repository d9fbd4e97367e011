import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { account, configureSignedInScreen } from '../../testing/signed-in-screen';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { AddMembersPage } from './add-members.page';

async function open(friends: string[], members: string[]) {
  const bed = configureSignedInScreen({
    accounts: {
      me: account('me', 'Me', { friends }),
      a: account('a', 'Ann'),
      b: account('b', 'Bob'),
      c: account('c', 'Cid'),
      d: account('d', 'Dee'),
    },
    groups: { g: { name: 'Trip', members, messages: [] } },
  });
  const fixture = TestBed.createComponent(AddMembersPage);
  fixture.componentRef.setInput('groupId', 'g');
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const click = async (selector: string) => {
    element.querySelector<HTMLElement>(selector)?.click();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const page = fixture.componentInstance as unknown as { getNames(): string; addChosen(): Promise<void> };
  return {
    ...bed,
    element,
    click,
    page,
    done: () => element.querySelector('ion-header ion-buttons[slot="end"] ion-button'),
  };
}

/** The button's bound `disabled` property (the element is not upgraded here, so no attribute reflects it). */
const isDisabled = (button: Element | null | undefined) => (button as { disabled?: boolean } | null)?.disabled === true;

describe('add members screen', () => {
  afterEach(() => removeOverlays());

  it.each([
    ['every friend is a member', ['a', 'b'], ['me', 'a', 'b']],
    ['no friends at all', [], ['me']],
  ])('%s: says so and offers "Go Back"', async (_label, friends, members) => {
    const screen = await open(friends, members);
    expect(screen.element.textContent).toContain('Uh-oh! Sorry but your friends are already a member of this group.');
    expect(screen.element.textContent).toContain('Go Back');
  });

  it('offers friends who are not members; names the chosen in the order chosen; "Done" follows the choice', async () => {
    const screen = await open(['a', 'b', 'c', 'd'], ['me', 'b']);
    expect([...screen.element.querySelectorAll('.row.friend')].map((row) => row.getAttribute('data-friend'))).toEqual([
      'a',
      'c',
      'd',
    ]);
    expect(isDisabled(screen.done())).toBe(true);
    await screen.click('.row[data-friend="d"] ion-item');
    await screen.click('.row[data-friend="a"] ion-button');
    await screen.click('.row[data-friend="c"] ion-item');
    expect(screen.page.getNames()).toBe('Dee, Ann, Cid');
    await screen.click('.row[data-friend="a"] ion-button');
    expect(screen.page.getNames()).toBe('Dee, Cid');
    expect(isDisabled(screen.done())).toBe(false);
    await screen.click('.row[data-friend="d"] ion-item');
    await screen.click('.row[data-friend="c"] ion-item');
    expect(isDisabled(screen.done())).toBe(true);
  });

  it('a refused "Add" says so and keeps the choice; a successful one after a reload goes back to the information screen', async () => {
    const screen = await open(['a'], ['me']);
    const navController = TestBed.inject(NavController);
    // Opened by its address: nothing below to pop to.
    navController.pop = vi.fn(async () => false);
    const back = vi.fn(async () => true);
    navController.navigateBack = back;
    await screen.click('.row[data-friend="a"] ion-item');
    screen.db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await screen.page.addChosen();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('Update Group Failed!'));
    expect(screen.page.getNames()).toBe('Ann');
    expect(back).not.toHaveBeenCalled();

    screen.db.refuse = () => undefined;
    await screen.page.addChosen();
    expect(screen.db.value('groups/g/members')).toEqual(['me', 'a']);
    expect(back).toHaveBeenCalledWith('/group-info/g');
  });
});
