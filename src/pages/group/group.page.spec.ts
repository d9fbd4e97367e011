import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { MemoryDatabase } from '../../providers/firebase/testing/memory-database';
import { LeftGroups } from '../../providers/groups/left-groups';
import { ImageProvider } from '../../providers/image/image.provider';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { GroupPage } from './group.page';

const text = (i: number, sender = 'you'): MessageRecord => ({
  date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
  sender,
  type: 'text',
  message: `m${i}`,
});

/** `at` is the address's message index; `beforeCreate` runs once the services exist, before the screen does. */
async function open(
  count: number,
  extra: MessageRecord[] = [],
  { at, beforeCreate = () => undefined }: { at?: string; beforeCreate?: () => void } = {},
) {
  const db = new MemoryDatabase({
    accounts: {
      me: { groups: { g: { messagesRead: 0 } } },
      you: { userId: 'you', name: 'Yara', img: 'assets/images/profile.png' },
    },
    groups: {
      g: {
        name: 'Trip',
        members: ['me', 'you'],
        messages: [...Array.from({ length: count }, (_, i) => text(i)), ...extra],
      },
    },
  });
  registerIcons();
  configureIonicTestBed();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: { currentUser: { uid: 'me' } } },
      { provide: ImageProvider, useValue: {} },
    ],
  });
  beforeCreate();
  const fixture = TestBed.createComponent(GroupPage);
  fixture.componentRef.setInput('groupId', 'g');
  if (at !== undefined) fixture.componentRef.setInput('at', at);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    db,
    element,
    render,
    destroy: () => fixture.destroy(),
    bodies: () => [...element.querySelectorAll('.bubble .body')].map((node) => node.textContent ?? ''),
    loadPrevious: () => element.querySelector<HTMLButtonElement>('.load-previous'),
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('group chat screen', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('opened at a message shows the window around it, revealed, with older and newer ones on request', async () => {
    const screen = await open(60, [], { at: '30' });
    expect(screen.bodies()).toEqual(range(25, 45));
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelector('.bubble.revealed .body')?.textContent).toBe('m30');
    });
    expect(screen.loadPrevious()).not.toBeNull();
    screen.element.querySelector<HTMLButtonElement>('.load-newer')?.click();
    await screen.render();
    expect(screen.bodies()).toEqual(range(25, 55));
    expect(screen.element.querySelector('.load-newer')).not.toBeNull();
    screen.destroy();
  });

  it('opened at a system message (found by the names in it) reveals that line', async () => {
    const renamed: MessageRecord = {
      date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
      sender: 'you',
      type: 'system',
      message: 'Yara has changed the group name to: Trip.',
      icon: 'md-create',
    };
    const screen = await open(12, [renamed, text(13)], { at: '12' });
    await vi.waitFor(async () => {
      await screen.render();
      expect(screen.element.querySelector('.system-message.revealed')?.textContent).toContain('Yara has changed');
    });
    expect(screen.element.querySelectorAll('.revealed')).toHaveLength(1);
    screen.destroy();
  });

  it.each([
    [10, [range(0, 10)]],
    [11, [range(1, 11), range(0, 11)]],
    [25, [range(15, 25), range(5, 25), range(0, 25)]],
  ])('with %i messages shows the last ten, then ten more per "Load previous messages"', async (count, windows) => {
    const screen = await open(count);
    vi.useFakeTimers();
    for (const [step, shown] of windows.entries()) {
      expect(screen.bodies()).toEqual(shown);
      const last = step === windows.length - 1;
      expect(screen.loadPrevious() !== null).toBe(!last);
      if (last) break;
      screen.loadPrevious()?.click();
      await vi.advanceTimersByTimeAsync(1000);
      await screen.render();
    }
    screen.destroy();
  });

  it('adds a message that arrives while an earlier page is shown at the bottom, keeping the start', async () => {
    const screen = await open(25);
    vi.useFakeTimers();
    screen.loadPrevious()?.click();
    await vi.advanceTimersByTimeAsync(1000);
    await screen.render();
    screen.db.put('groups/g/messages/25', text(25));
    await screen.render();
    expect(screen.bodies()).toEqual(range(5, 26));
    screen.destroy();
  });

  it('shows system messages centred with their icon, also my own, and names other senders', async () => {
    const mine: MessageRecord = {
      date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
      sender: 'me',
      type: 'system',
      message: 'Me has changed the group photo.',
      icon: 'ios-camera',
    };
    const screen = await open(2, [mine]);
    const line = screen.element.querySelector('.system-message');
    expect(line?.textContent).toContain('Me has changed the group photo.');
    expect(line?.querySelector('ion-icon')?.getAttribute('name')).toBe('ios-camera');
    expect(screen.element.querySelectorAll('.bubble.mine')).toHaveLength(0);
    await vi.waitFor(() =>
      expect(screen.element.querySelector('.bubble.theirs .sender-name')?.textContent).toBe('Yara'),
    );
    expect(screen.element.querySelector('button.avatar')?.getAttribute('aria-label')).toBe('Profile of Yara');
    screen.destroy();
  });

  it('labels every bubble with its sender and full time; location and contact bubbles show no visible time', async () => {
    const markup = (type: 'location' | 'contact', sender: string): MessageRecord => ({
      date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
      sender,
      type,
      message: `<b>${type}</b>`,
    });
    const screen = await open(1, [markup('location', 'you'), markup('contact', 'me')]);
    await vi.waitFor(() =>
      expect(
        [...screen.element.querySelectorAll('.bubble > .visually-hidden')].map((label) => label.textContent),
      ).toEqual(['Yara, 5 January 2026, 10:00:', 'Yara, 5 January 2026, 10:00:', 'You, 5 January 2026, 10:00:']),
    );
    const times = [...screen.element.querySelectorAll('.bubble')].map(
      (bubble) => bubble.querySelector('.time') !== null,
    );
    expect(times).toEqual([true, false, false]);
    screen.destroy();
  });

  it('follows a rename in its title', async () => {
    const screen = await open(1);
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Trip');
    screen.db.put('groups/g/name', 'Trip 2');
    await screen.render();
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Trip 2');
    screen.destroy();
  });

  it('writes the message count as read when closed, but not after the group was left', async () => {
    const screen = await open(12);
    expect(screen.db.value('accounts/me/groups/g/messagesRead')).toBe(0);
    screen.destroy();
    expect(screen.db.value('accounts/me/groups/g/messagesRead')).toBe(12);
    TestBed.resetTestingModule();

    const left = await open(12);
    TestBed.inject(LeftGroups).add('g');
    left.db.put('accounts/me/groups', null);
    left.destroy();
    expect(left.db.value('accounts/me/groups/g')).toBeNull();
  });

  it('writes the read count after a leave whose mark no chat took (the information screen opened on its own)', async () => {
    const screen = await open(12, [], { beforeCreate: () => TestBed.inject(LeftGroups).add('g') });
    screen.destroy();
    expect(screen.db.value('accounts/me/groups/g/messagesRead')).toBe(12);
  });
});
