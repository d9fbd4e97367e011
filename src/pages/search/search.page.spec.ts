import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { AUTH } from '../../platform/platform';
import { MessageSearch } from '../../providers/search/message-search';
import { type MessagePage, SearchProvider } from '../../providers/search/search.provider';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { SearchPage } from './search.page';

const PAGE: MessagePage = {
  results: [
    {
      place: 'groups/g1',
      index: 12,
      time: 3,
      preview: 'see you at the <img src=x onerror=alert(1)> address',
      marks: [[44, 51]],
      message: { sender: 'eve', senderName: 'Eve', date: '2026-12-02T17:22:00.000Z', type: 'text' },
    },
    {
      place: 'conversations/c1',
      index: 5,
      time: 2,
      preview: 'The address is 12 Baker Street',
      marks: [[4, 11]],
      message: { sender: 'me', senderName: 'Me', date: '2026-12-02T17:05:00.000Z', type: 'text' },
    },
    {
      place: 'groups/g1',
      index: 3,
      time: 1,
      preview: 'old address',
      marks: [[4, 11]],
      message: { sender: 'dan', senderName: 'Dan', date: '2026-12-02T17:01:00.000Z', type: 'text' },
    },
  ],
  places: {
    'groups/g1': { kind: 'group', id: 'g1', title: 'Hiking Club', img: 'assets/images/set.png' },
    'conversations/c1': {
      kind: 'conversation',
      id: 'c1',
      partner: 'bob',
      title: 'Bob',
      img: 'assets/images/profile.png',
    },
  },
  next: null,
};

async function open(answer: (query: string) => Promise<MessagePage>) {
  registerIcons();
  configureIonicTestBed();
  const navigateForward = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AUTH, useValue: { currentUser: { uid: 'me' } } },
      { provide: SearchProvider, useValue: { session: () => new MessageSearch(answer) } },
      { provide: NavController, useValue: { navigateForward } },
    ],
  });
  const fixture = TestBed.createComponent(SearchPage);
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const type = async (text: string) => {
    element.querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
  };
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, element, type, render, navigateForward };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SearchPage', () => {
  it('shows a spinner while waiting, then the results grouped by conversation or group with the matched words marked', async () => {
    let answer: ((page: MessagePage) => void) | undefined;
    const screen = await open(() => new Promise((resolve) => (answer = resolve)));
    await screen.type('address');
    await screen.render();
    expect(screen.element.querySelector('.waiting ion-spinner')).not.toBeNull();
    // Once typing has paused, the query goes out.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer?.(PAGE);
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelectorAll('section.result-group')).toHaveLength(2);
    });
    expect(screen.element.querySelector('.waiting ion-spinner')).toBeNull();
    const groups = [...screen.element.querySelectorAll('section.result-group')].map((group) => ({
      title: group.querySelector('ion-list-header h2')?.textContent?.trim(),
      senders: [...group.querySelectorAll('.sender span:first-child')].map((node) => node.textContent?.trim()),
      marked: [...group.querySelectorAll('mark')].map((node) => node.textContent),
    }));
    expect(groups).toEqual([
      { title: 'Hiking Club', senders: ['Eve', 'Dan'], marked: ['address', 'address'] },
      { title: 'Bob', senders: ['You'], marked: ['address'] },
    ]);
    // Text of a message is text: the markup in it makes no element.
    expect(screen.element.querySelector('.preview img')).toBeNull();
    expect(screen.element.querySelector('.preview')?.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('names a deleted account as the chats tab does, in the header and beside its messages', async () => {
    const gone: MessagePage = {
      results: [{ ...PAGE.results[1]!, message: { sender: 'bob', senderName: null, date: '', type: 'text' } }],
      places: { 'conversations/c1': { kind: 'conversation', id: 'c1', partner: 'bob', title: null, img: '' } },
      next: null,
    };
    const screen = await open(async () => gone);
    await screen.type('address');
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelector('ion-list-header h2')?.textContent?.trim()).toBe('Deleted user');
    });
    expect(screen.element.querySelector('ion-list')?.getAttribute('aria-label')).toBe('Deleted user');
    expect(screen.element.querySelector('.sender span:first-child')?.textContent?.trim()).toBe('Deleted user');
  });

  it('says "No messages found." when nothing matches', async () => {
    const screen = await open(async () => ({ results: [], places: {}, next: null }));
    await screen.type('nothing');
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelector('.notice')?.textContent?.trim()).toBe('No messages found.');
    });
  });

  it('opens the conversation by its partner, or the group, at the message tapped', async () => {
    const screen = await open(async () => PAGE);
    await screen.type('address');
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelectorAll('ion-item.result')).toHaveLength(3);
    });
    const items = screen.element.querySelectorAll<HTMLElement>('ion-item.result');
    items[2]?.click();
    items[1]?.click();
    // In the list: the group's two results, then the conversation's.
    expect(screen.navigateForward.mock.calls).toEqual([
      [['/message', 'bob'], { queryParams: { at: 5 } }],
      [['/group', 'g1'], { queryParams: { at: 3 } }],
    ]);
  });
});
