import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { account, configureSignedInScreen } from '../../testing/signed-in-screen';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { NewGroupPage } from './new-group.page';

async function open(accounts: Record<string, object>) {
  const bed = configureSignedInScreen({ accounts });
  const root = vi.fn(async () => true);
  TestBed.inject(NavController).navigateRoot = root;
  const fixture = TestBed.createComponent(NewGroupPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance as unknown as { done(): Promise<void> };
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const click = async (selector: string) => {
    element.querySelector<HTMLElement>(selector)?.click();
    await render();
  };
  /** Types into a field's native control as a user does, once Ionic has drawn it. */
  const type = async (selector: string, text: string) => {
    const native = await vi.waitFor(() => {
      const found = element.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
      if (!found) throw new Error(`no field ${selector} yet`);
      return found;
    });
    native.value = text;
    native.dispatchEvent(new Event('input', { bubbles: true }));
    await render();
  };
  const fill = async (values: { name: string; description: string }) => {
    await type('ion-input input', values.name);
    await type('ion-textarea textarea', values.description);
  };
  return {
    ...bed,
    root,
    element,
    page,
    render,
    click,
    fill,
    header: () => element.querySelector('.section-header')?.textContent,
  };
}

const doneButton = (element: HTMLElement) => element.querySelector('ion-header ion-buttons[slot="end"] ion-button');

/** The button's bound `disabled` property (the element is not upgraded here, so no attribute reflects it). */
const isDisabled = (button: Element | null | undefined) => (button as { disabled?: boolean } | null)?.disabled === true;

describe('new group screen', () => {
  afterEach(() => removeOverlays());

  it('without friends says so and never enables "Done"', async () => {
    const screen = await open({ me: account('me', 'Me') });
    expect(screen.element.textContent).toContain('You have no friends right now to start a group conversation.');
    await screen.fill({ name: 'Trip', description: 'Summer' });
    expect(isDisabled(doneButton(screen.element))).toBe(true);
  });

  it('offers only friends whose record exists; my own row stays; two added and one removed leave two members', async () => {
    const screen = await open({
      me: account('me', 'Me', { friends: ['a', 'b', 'ghost'] }),
      a: account('a', 'Ann'),
      b: account('b', 'Bob'),
    });
    expect([...screen.element.querySelectorAll('.row.friend')].map((row) => row.getAttribute('data-friend'))).toEqual([
      'a',
      'b',
    ]);
    expect(screen.header()).toBe('Group Members (1)');
    await screen.click('.row[data-friend="a"] ion-item');
    await screen.click('.row[data-friend="b"] ion-button');
    expect(screen.header()).toBe('Group Members (3)');
    await screen.click('.row[data-friend="b"] ion-item');
    await screen.click('ion-item[data-member="me"] ion-button');
    expect(screen.header()).toBe('Group Members (2)');
  });

  it('enables "Done" with a name, a description and a friend; creates the group with the default photo and opens it', async () => {
    const screen = await open({ me: account('me', 'Me', { friends: ['a'] }), a: account('a', 'Ann') });
    await screen.click('.row[data-friend="a"] ion-item');
    expect(isDisabled(doneButton(screen.element))).toBe(true);
    await screen.fill({ name: ' ', description: ' ' });
    expect(isDisabled(doneButton(screen.element))).toBe(false);
    await screen.page.done();
    const groups = screen.db.value('groups') as Record<
      string,
      { members: string[]; img: string; name: string; messages: Array<{ message: string }> }
    >;
    const [groupId, group] = Object.entries(groups)[0] as [string, (typeof groups)[string]];
    expect(group).toMatchObject({
      members: ['me', 'a'],
      img: 'assets/images/set.png',
      name: ' ',
      messages: [{ message: 'This group has been created.' }],
    });
    expect(screen.root).toHaveBeenCalledWith('/tabs/groups', { animated: false });
    expect(screen.forward).toHaveBeenCalledWith(['/group', groupId]);
  });

  it("cancels the form's submission, which Enter in the name field starts, and creates nothing", async () => {
    const screen = await open({ me: account('me', 'Me', { friends: ['a'] }), a: account('a', 'Ann') });
    await screen.click('.row[data-friend="a"] ion-item');
    await screen.fill({ name: 'Trip', description: 'Summer' });
    const submission = new Event('submit', { cancelable: true });
    screen.element.querySelector('form')?.dispatchEvent(submission);
    await screen.render();
    expect(submission.defaultPrevented).toBe(true);
    expect(screen.db.value('groups')).toBeNull();
    expect(isDisabled(doneButton(screen.element))).toBe(false);
  });

  it('creates one group for two quick activations of "Done"', async () => {
    const screen = await open({ me: account('me', 'Me', { friends: ['a'] }), a: account('a', 'Ann') });
    await screen.click('.row[data-friend="a"] ion-item');
    await screen.fill({ name: 'Trip', description: 'Summer' });
    await Promise.all([screen.page.done(), screen.page.done()]);
    expect(Object.keys(screen.db.value('groups') as object)).toHaveLength(1);
    expect(screen.forward).toHaveBeenCalledTimes(1);
  });
});
