import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SignedInBed, account, configureSignedInScreen } from '../../testing/signed-in-screen';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { FriendsPage } from './friends.page';

interface Screen extends SignedInBed {
  fixture: ComponentFixture<FriendsPage>;
}

async function render(tree: object): Promise<Screen> {
  const bed = configureSignedInScreen(tree);
  const fixture = TestBed.createComponent(FriendsPage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, ...bed };
}

const host = (screen: Screen): HTMLElement => screen.fixture.nativeElement as HTMLElement;
const text = (screen: Screen): string =>
  host(screen).querySelector('ion-content')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const rowNames = (screen: Screen): string[] =>
  [...host(screen).querySelectorAll('ion-content ion-item h2')].map((h) => h.textContent?.trim() ?? '');
const segmentLabels = (screen: Screen): string[] =>
  [...host(screen).querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim() ?? '');
const title = (screen: Screen): string => host(screen).querySelector('ion-title')?.textContent?.trim() ?? '';

async function choose(screen: Screen, segment: 'friends' | 'requests' | 'search'): Promise<void> {
  host(screen)
    .querySelector('ion-segment')
    ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: segment } }));
  await screen.fixture.whenStable();
}

/** Ionic moves a button's aria-label from its host to the inner button. */
const labelOf = (button: Element): string | null =>
  button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;

function buttonsLabelled(screen: Screen, prefix: string): HTMLElement[] {
  return [...host(screen).querySelectorAll<HTMLElement>('ion-content ion-button')].filter((b) =>
    labelOf(b)?.startsWith(prefix),
  );
}

function rowButton(screen: Screen, label: string): HTMLElement {
  const found = [...host(screen).querySelectorAll<HTMLElement>('ion-content ion-button')].find(
    (b) => labelOf(b) === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

async function dialog(): Promise<HTMLIonAlertElement> {
  await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
  return document.querySelector('ion-alert') as HTMLIonAlertElement;
}

/** Presses a dialog button by its text, as a user would. */
async function press(alert: HTMLIonAlertElement, label: string): Promise<void> {
  await vi.waitFor(() => expect(alert.querySelector('.alert-button')).not.toBeNull());
  const button = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no dialog button "${label}"`);
  button.click();
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  removeOverlays();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('FriendsPage: a user with no friends and no requests', () => {
  it('shows the empty states, "REQUESTS" without a number and an add button for every other user', async () => {
    const screen = await render({
      accounts: { me: account('me', 'Me'), a: account('a', 'Ann'), b: account('b', 'Bob') },
    });
    expect(title(screen)).toBe('Friends');
    expect(segmentLabels(screen)).toEqual(['FRIENDS', 'REQUESTS', 'FIND NEW']);
    expect(text(screen)).toContain("You don't have new friend yet");

    await choose(screen, 'requests');
    expect(title(screen)).toBe('Friend Requests');
    expect(text(screen)).toContain('No New Requests');

    await choose(screen, 'search');
    expect(title(screen)).toBe('Find New Friends');
    expect(rowNames(screen)).toEqual(['Ann', 'Bob']);
    expect(buttonsLabelled(screen, 'Send friend request to')).toHaveLength(2);
    expect(host(screen).querySelector('ion-searchbar')).not.toBeNull();
  });
});

describe('FriendsPage: friends segment', () => {
  it('lists friends with description and online mark, follows their changes, and opens the conversation on tap', async () => {
    const screen = await render({
      accounts: {
        me: account('me', 'Me', { friends: ['b', 'a'] }),
        a: account('a', 'Ann', { online: true }),
        b: account('b', 'Bob'),
      },
    });
    expect(rowNames(screen)).toEqual(['Bob', 'Ann']);
    const items = host(screen).querySelectorAll('ion-content ion-item');
    expect(items[0]?.querySelector('ion-icon[name="eye"]')).toBeNull();
    expect(items[1]?.querySelector('ion-icon[name="eye"]')).not.toBeNull();
    expect(items[0]?.textContent).toContain('Bob here');

    screen.db.put('accounts/b/name', 'Bobby');
    await screen.fixture.whenStable();
    expect(rowNames(screen)).toEqual(['Bobby', 'Ann']);

    (items[1] as HTMLElement).click();
    expect(screen.forward).toHaveBeenCalledWith(['/message', 'a']);
  });
});

describe('FriendsPage: requests segment', () => {
  const tree = {
    accounts: {
      me: account('me', 'Me', { friends: ['f'] }),
      a: account('a', 'Ann'),
      c: account('c', 'Cid'),
      f: account('f', 'Fay'),
    },
    requests: { me: { friendRequests: ['f', 'a'], requestsSent: ['c'] } },
  };

  it('shows incoming then sent rows, leaves out a friend named in a request but counts it in the label', async () => {
    const screen = await render(tree);
    expect(segmentLabels(screen)[1]).toBe('REQUESTS (2)');
    await choose(screen, 'requests');
    expect(rowNames(screen)).toEqual(['Ann', 'Cid']);
    expect(text(screen)).toContain('has sent you a friend request.');
    expect(text(screen)).toContain('friend request sent.');

    (host(screen).querySelectorAll('ion-content ion-item')[1] as HTMLElement).click();
    expect(screen.forward).toHaveBeenCalledWith(['/user-info', 'c']);
  });

  it('drops the number, the rows and the find-new answer buttons when the request record vanishes', async () => {
    const screen = await render(tree);
    await choose(screen, 'requests');
    screen.db.put('requests/me', null);
    await screen.fixture.whenStable();
    expect(segmentLabels(screen)[1]).toBe('REQUESTS');
    expect(rowNames(screen)).toEqual([]);
    expect(text(screen)).toContain('No New Requests');

    await choose(screen, 'search');
    expect(buttonsLabelled(screen, 'Send friend request to')).toHaveLength(2);
  });

  it('the answer dialog names the user in bold and offers Cancel, Reject Request and Accept Request', async () => {
    const screen = await render(tree);
    await choose(screen, 'requests');
    rowButton(screen, 'Answer friend request from Ann').click();
    const alert = await dialog();
    expect(alert.header).toBe('Confirm Friend Request');
    await vi.waitFor(() => expect(alert.querySelector('.alert-message b')?.textContent).toBe('Ann'));
    expect(alert.querySelector('.alert-message')?.textContent).toBe('Do you want to accept Ann as your friend?');
    expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual([
      'Cancel',
      'Reject Request',
      'Accept Request',
    ]);
    await press(alert, 'Accept Request');
    await vi.waitFor(() => expect(screen.firebase.acceptFriendRequest).toHaveBeenCalledWith('a'));
    expect(screen.firebase.deleteFriendRequest).not.toHaveBeenCalled();
    expect(screen.forward).not.toHaveBeenCalled();
  });

  it('a name with markup is shown as text', async () => {
    const screen = await render({
      accounts: { me: account('me', 'Me'), x: account('x', '<img src=x onerror=alert(1)>') },
      requests: { me: { requestsSent: ['x'] } },
    });
    await choose(screen, 'requests');
    rowButton(screen, 'Delete friend request to <img src=x onerror=alert(1)>').click();
    const alert = await dialog();
    await vi.waitFor(() =>
      expect(alert.querySelector('.alert-message b')?.textContent).toBe('<img src=x onerror=alert(1)>'),
    );
    expect(alert.querySelector('.alert-message img')).toBeNull();
    await press(alert, 'Delete');
    await vi.waitFor(() => expect(screen.firebase.cancelFriendRequest).toHaveBeenCalledWith('x'));
  });
});

describe('FriendsPage: find new', () => {
  it.each([
    ['asked only', { requestsSent: ['b'] }, 'Delete friend request to Bob'],
    ['asked and asking: asked wins', { requestsSent: ['b'], friendRequests: ['b'] }, 'Delete friend request to Bob'],
    ['asking only', { friendRequests: ['b'] }, 'Answer friend request from Bob'],
  ])('%s shows "%s"', async (_label, requests, button) => {
    const screen = await render({
      accounts: { me: account('me', 'Me'), b: account('b', 'Bob') },
      requests: { me: requests },
    });
    await choose(screen, 'search');
    expect(rowButton(screen, button)).toBeTruthy();
    expect(host(screen).querySelectorAll('ion-content .row ion-button')).toHaveLength(1);
  });

  it('leaves out me and my friends, searches name and username, and sends after the dialog', async () => {
    const screen = await render({
      accounts: {
        me: account('me', 'Me', { friends: ['f'] }),
        f: account('f', 'Fay'),
        a: account('a', 'Ann', { username: 'bookworm' }),
        b: account('b', 'Bob'),
        z: account('z', 'Zed'),
      },
    });
    await choose(screen, 'search');
    expect(rowNames(screen)).toEqual(['Ann', 'Bob', 'Zed']);
    host(screen)
      .querySelector('ion-searchbar')
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'bo' } }));
    await screen.fixture.whenStable();
    expect(rowNames(screen)).toEqual(['Ann', 'Bob']);
    host(screen).querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionCancel'));
    await screen.fixture.whenStable();
    expect(rowNames(screen)).toEqual(['Ann', 'Bob', 'Zed']);

    rowButton(screen, 'Send friend request to Zed').click();
    const alert = await dialog();
    expect(alert.header).toBe('Send Friend Request');
    expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Send']);
    await press(alert, 'Send');
    await vi.waitFor(() => expect(screen.firebase.sendFriendRequest).toHaveBeenCalledWith('z'));
  });

  it('with no users but my friends shows "We can\'t find new users right now" and no search field', async () => {
    const screen = await render({ accounts: { me: account('me', 'Me', { friends: ['f'] }), f: account('f', 'Fay') } });
    await choose(screen, 'search');
    expect(text(screen)).toContain("We can't find new users right now");
    expect(host(screen).querySelector('ion-searchbar')).toBeNull();
    expect(rowNames(screen)).toEqual([]);
  });
});

describe('FriendsPage: watches', () => {
  it('a refused watch does not leave the loading indicator up', async () => {
    const screen = await render({ accounts: { me: account('me', 'Me') } });
    screen.db.refuse = (op, path) => (op === 'watch' && path === 'accounts' ? 'database/permission-denied' : undefined);
    await choose(screen, 'search');
    expect(TestBed.inject(LoadingProvider).isShown).toBe(false);
    expect(text(screen)).toContain("We can't find new users right now");
  });

  it('loading segments again replaces their watches, and leaving the screen ends them all', async () => {
    const screen = await render({
      accounts: { me: account('me', 'Me', { friends: ['a'] }), a: account('a', 'Ann'), b: account('b', 'Bob') },
      requests: { me: { friendRequests: ['b'] } },
    });
    for (const segment of ['requests', 'search', 'friends'] as const) await choose(screen, segment);
    const settled = screen.db.watchCount();
    for (let i = 0; i < 3; i++)
      for (const segment of ['requests', 'search', 'friends'] as const) await choose(screen, segment);
    expect(screen.db.watchCount()).toBe(settled);
    screen.fixture.destroy();
    expect(screen.db.watchCount()).toBe(0);
  });
});
