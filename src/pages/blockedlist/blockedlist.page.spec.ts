import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthClient } from '../../../clients/auth/auth-client.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { MemoryDatabase } from '../../providers/firebase/testing/memory-database';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { BlockedlistPage } from './blockedlist.page';

interface Screen {
  fixture: ComponentFixture<BlockedlistPage>;
  db: MemoryDatabase;
  dismiss: ReturnType<typeof vi.fn>;
}

async function render(conversations: object, names: Record<string, string> = {}): Promise<Screen> {
  configureIonicTestBed();
  const accounts: Record<string, object> = { me: { userId: 'me', name: 'Me', conversations } };
  for (const [uid, name] of Object.entries(names)) accounts[uid] = { userId: uid, name };
  const db = new MemoryDatabase({ accounts });
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: { currentUser: { uid: 'me' } } as unknown as AuthClient },
    ],
  });
  const dismiss = vi.fn(async () => true);
  TestBed.inject(ModalController).dismiss = dismiss;
  const fixture = TestBed.createComponent(BlockedlistPage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, db, dismiss };
}

const host = (screen: Screen): HTMLElement => screen.fixture.nativeElement as HTMLElement;
const rows = (screen: Screen): string[] =>
  [...host(screen).querySelectorAll('ion-item ion-label')].map((l) => l.textContent?.trim() ?? '');
const empty = (screen: Screen): boolean =>
  host(screen).querySelector('.empty')?.textContent?.trim() === 'No Blocked List';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('BlockedlistPage', () => {
  it('shows "No Blocked List" when no reference is marked blocked', async () => {
    const screen = await render(
      { a: { conversationId: 'c1', messagesRead: 1 }, b: { conversationId: 'c2', blocked: false } },
      { a: 'Ann', b: 'Bob' },
    );
    expect(empty(screen)).toBe(true);
    expect(rows(screen)).toEqual([]);
  });

  it('lists the blocked users by key with their names, also one blocked before any message', async () => {
    const screen = await render(
      {
        z: { conversationId: 'c1', messagesRead: 2, blocked: true },
        a: { blocked: true },
        m: { conversationId: 'c3' },
      },
      { a: 'Ann', z: 'Zed' },
    );
    expect(rows(screen)).toEqual(['Ann', 'Zed']);
  });

  it('an entry whose account has not arrived shows an empty name, and fills in when it does', async () => {
    const screen = await render({ q: { blocked: true } });
    expect(rows(screen)).toEqual(['']);
    screen.db.put('accounts/q', { userId: 'q', name: 'Quinn' });
    await screen.fixture.whenStable();
    expect(rows(screen)).toEqual(['Quinn']);
  });

  it('unblocking the only blocked user writes blocked false, keeps the reference and switches to "No Blocked List" at once', async () => {
    const screen = await render({ a: { blocked: true } }, { a: 'Ann' });
    host(screen).querySelector<HTMLElement>('ion-item ion-button')?.click();
    await screen.fixture.whenStable();
    expect(empty(screen)).toBe(true);
    expect(screen.db.value('accounts/me/conversations')).toEqual({ a: { blocked: false } });
  });

  it('"Close" dismisses the modal, and closing ends its watches', async () => {
    const screen = await render({ a: { blocked: true } }, { a: 'Ann' });
    [...host(screen).querySelectorAll<HTMLElement>('ion-toolbar ion-button')]
      .find((b) => b.textContent?.trim() === 'Close')
      ?.click();
    expect(screen.dismiss).toHaveBeenCalledOnce();
    screen.fixture.destroy();
    expect(screen.db.watchCount()).toBe(0);
  });
});
