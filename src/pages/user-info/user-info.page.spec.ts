import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SignedInBed, account, configureSignedInScreen } from '../../testing/signed-in-screen';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { UserInfoPage } from './user-info.page';

interface Screen extends SignedInBed {
  fixture: ComponentFixture<UserInfoPage>;
}

async function render(tree: object, userId = 'b'): Promise<Screen> {
  const bed = configureSignedInScreen(tree);
  const fixture = TestBed.createComponent(UserInfoPage);
  fixture.componentRef.setInput('userId', userId);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, ...bed };
}

const host = (screen: Screen): HTMLElement => screen.fixture.nativeElement as HTMLElement;
const blocks = (screen: Screen): string[] =>
  [...host(screen).querySelectorAll('.relation p')].map((p) => p.textContent?.trim() ?? '');

function button(screen: Screen, label: string): HTMLElement {
  const found = [...host(screen).querySelectorAll<HTMLElement>('ion-content ion-button')].find(
    (b) =>
      b.textContent?.trim() === label ||
      (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

async function confirmWith(label: string): Promise<HTMLIonAlertElement> {
  await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-button')).not.toBeNull());
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  const pressed = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!pressed) throw new Error(`no dialog button "${label}"`);
  pressed.click();
  return alert;
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  removeOverlays();
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('UserInfoPage', () => {
  it('shows the profile and, with no relation, only the send block; after sending, the pending block replaces it', async () => {
    const screen = await render({ accounts: { me: account('me', 'Me'), b: account('b', 'Bob') } });
    expect(host(screen).querySelector('ion-title')?.textContent?.trim()).toBe('Bob');
    expect(host(screen).querySelector('.username')?.textContent).toBe('@bob_u');
    expect(blocks(screen)).toEqual(['You are not yet friends.']);

    button(screen, 'Send Friend Request').click();
    const alert = await confirmWith('Send');
    expect(alert.header).toBe('Send Friend Request');
    await vi.waitFor(() => expect(screen.firebase.sendFriendRequest).toHaveBeenCalledWith('b'));

    screen.db.put('requests/me/requestsSent', ['b']);
    await screen.fixture.whenStable();
    expect(blocks(screen)).toEqual(['Friend request sent.']);
    button(screen, 'Cancel Friend Request').click();
    expect((await confirmWith('Delete')).header).toBe('Friend Request Pending');
    await vi.waitFor(() => expect(screen.firebase.cancelFriendRequest).toHaveBeenCalledWith('b'));
  });

  it('a friend who also asked shows the request and friends blocks, and the two answers go to their operations', async () => {
    const screen = await render({
      accounts: { me: account('me', 'Me', { friends: ['b'] }), b: account('b', 'Bob') },
      requests: { me: { friendRequests: ['b'] } },
    });
    expect(blocks(screen)).toEqual(['Sent you a friend request.', 'You are already friends.']);

    button(screen, 'Reject friend request').click();
    const reject = await confirmWith('Reject');
    expect(reject.header).toBe('Reject Friend Request');
    expect(reject.message).toBe('Do you want to reject Bob as your friend?');
    await vi.waitFor(() => expect(screen.firebase.deleteFriendRequest).toHaveBeenCalledWith('b'));
    removeOverlays();

    button(screen, 'Accept friend request').click();
    expect((await confirmWith('Accept')).header).toBe('Confirm Friend Request');
    await vi.waitFor(() => expect(screen.firebase.acceptFriendRequest).toHaveBeenCalledWith('b'));
  });

  it('blocking a friend never messaged creates a reference holding only blocked, and stays offered', async () => {
    const screen = await render({ accounts: { me: account('me', 'Me', { friends: ['b'] }), b: account('b', 'Bob') } });
    button(screen, 'Block User').click();
    await vi.waitFor(() => expect(screen.db.value('accounts/me/conversations')).toEqual({ b: { blocked: true } }));
    await screen.fixture.whenStable();
    await vi.waitFor(() => expect(host(screen).querySelector('[role="status"]')?.textContent).toBe('Bob is blocked.'));
    button(screen, 'Block User').click();
    await vi.waitFor(() => expect(screen.db.writes).toHaveLength(2));
    expect(screen.db.value('accounts/me/conversations/b')).toEqual({ blocked: true });

    button(screen, 'Send Message').click();
    expect(screen.forward).toHaveBeenCalledWith(['/message', 'b']);
  });

  it('blocking keeps the conversation fields of an existing reference', async () => {
    const screen = await render({
      accounts: {
        me: account('me', 'Me', { friends: ['b'], conversations: { b: { conversationId: 'c1', messagesRead: 3 } } }),
        b: account('b', 'Bob'),
      },
    });
    button(screen, 'Block User').click();
    await vi.waitFor(() =>
      expect(screen.db.value('accounts/me/conversations/b')).toEqual({
        conversationId: 'c1',
        messagesRead: 3,
        blocked: true,
      }),
    );
  });

  it('tapping the photo opens the image viewer with it', async () => {
    const screen = await render({
      accounts: { me: account('me', 'Me'), b: account('b', 'Bob', { img: 'https://pics.test/bob.jpg' }) },
    });
    const create = vi.spyOn(TestBed.inject(ModalController), 'create');
    host(screen).querySelector<HTMLElement>('button.photo')?.click();
    await vi.waitFor(() => expect(create).toHaveBeenCalledOnce());
    expect(create.mock.calls[0]?.[0]).toMatchObject({
      component: await TestBed.inject(MODAL_SCREENS).imageViewer(),
      componentProps: { img: 'https://pics.test/bob.jpg' },
    });
  });

  it('ends its watches when it is closed', async () => {
    const screen = await render({ accounts: { me: account('me', 'Me'), b: account('b', 'Bob') } });
    expect(screen.db.watchCount()).toBe(3);
    screen.fixture.destroy();
    expect(screen.db.watchCount()).toBe(0);
  });
});
