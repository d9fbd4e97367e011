import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { CONTACT_PICKER, type PickContact } from '../../adapters/contacts/contact-picker';
import { CURRENT_POSITION, type CurrentPosition } from '../../adapters/location/current-position';
import { writeDateText } from '../../models/date-text';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { MemoryDatabase } from '../../providers/firebase/testing/memory-database';
import { ImageProvider } from '../../providers/image/image.provider';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { MessagePage } from './message.page';

const message = (i: number): MessageRecord => ({
  date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
  sender: 'you',
  type: 'text',
  message: `m${i}`,
});

/** The flows a test starts directly, as the attach sheet's buttons do. */
interface Flows {
  shareContact(): Promise<void>;
  shareLocation(): Promise<void>;
}

interface Screen {
  db: MemoryDatabase;
  flows: Flows;
  element: HTMLElement;
  destroy: () => void;
  bodies: () => string[];
  times: () => string[];
}

async function open(options: { position?: CurrentPosition; contact?: PickContact; at?: string } = {}): Promise<Screen> {
  const db = new MemoryDatabase({
    accounts: {
      me: { conversations: { you: { conversationId: 'c', messagesRead: 3 } } },
      you: { userId: 'you', name: 'Yara' },
    },
    conversations: { c: { users: ['you', 'me'], messages: Array.from({ length: 25 }, (_, i) => message(i)) } },
  });
  registerIcons();
  configureIonicTestBed();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: { currentUser: { uid: 'me' } } },
      {
        provide: ImageProvider,
        useValue: {
          uploadPhotoMessage: () => new Promise(() => undefined),
          uploadVideoMessage: () => new Promise(() => undefined),
        },
      },
      {
        provide: CURRENT_POSITION,
        useValue: options.position ?? (() => Promise.reject(new Error('location/timeout'))),
      },
      { provide: CONTACT_PICKER, useValue: options.contact ?? (() => Promise.resolve(null)) },
    ],
  });
  const fixture = TestBed.createComponent(MessagePage);
  fixture.componentRef.setInput('userId', 'you');
  if (options.at !== undefined) fixture.componentRef.setInput('at', options.at);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    db,
    flows: fixture.componentInstance as unknown as Flows,
    element,
    destroy: () => fixture.destroy(),
    bodies: () => [...element.querySelectorAll('.bubble .body')].map((node) => node.textContent ?? ''),
    times: () => {
      fixture.detectChanges();
      return [...element.querySelectorAll('.bubble .time')].map((node) => node.textContent ?? '');
    },
  };
}

const stored = (db: MemoryDatabase) => db.value('conversations/c/messages') as MessageRecord[];

describe('conversation screen', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => removeOverlays());

  it('shows the partner as title and the last ten of 25 messages', async () => {
    const screen = await open();
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Yara');
    expect(screen.bodies()).toEqual(Array.from({ length: 10 }, (_, i) => `m${15 + i}`));
    expect(screen.element.querySelector('.load-previous')?.textContent).toBe('Load previous messages');
    screen.destroy();
  });

  it('opened at a message shows it with its neighbours, revealed for a moment, and the newer ones on request', async () => {
    const screen = await open({ at: '8' });
    expect(screen.bodies()).toEqual(Array.from({ length: 20 }, (_, i) => `m${3 + i}`));
    await vi.waitFor(() => {
      screen.times();
      expect(screen.element.querySelector('.bubble.revealed .body')?.textContent).toBe('m8');
    });
    expect(screen.element.querySelector('.load-previous')).not.toBeNull();
    screen.element.querySelector<HTMLButtonElement>('.load-newer')?.click();
    await vi.waitFor(() => {
      screen.times();
      expect(screen.bodies()).toEqual(Array.from({ length: 22 }, (_, i) => `m${3 + i}`));
    });
    expect(screen.element.querySelector('.load-newer')).toBeNull();
    // The mark goes after a moment.
    await vi.waitFor(
      () => {
        screen.times();
        expect(screen.element.querySelector('.bubble.revealed')).toBeNull();
      },
      { timeout: 10_000 },
    );
    screen.destroy();
  });

  it('opened at a message, goes to the end of the list when I send, where my message lands', async () => {
    const screen = await open({ at: '8', contact: async () => ({ displayName: 'Ann', phoneNumbers: ['0917 555'] }) });
    await screen.flows.shareContact();
    await vi.waitFor(() => expect(stored(screen.db)).toHaveLength(26));
    // The last page of the list: nine of the stored messages, then mine.
    await vi.waitFor(() => {
      screen.times();
      expect(screen.bodies().slice(0, 9)).toEqual(Array.from({ length: 9 }, (_, i) => `m${16 + i}`));
    });
    expect(screen.bodies()).toHaveLength(10);
    expect(screen.bodies()[9]).toContain('Ann');
    expect(screen.element.querySelector('.load-newer')).toBeNull();
    screen.destroy();
  });

  it('takes an address that names no message as the end of the list', async () => {
    const screen = await open({ at: 'x1' });
    expect(screen.bodies()).toEqual(Array.from({ length: 10 }, (_, i) => `m${15 + i}`));
    expect(screen.element.querySelector('.bubble.revealed')).toBeNull();
    screen.destroy();
  });

  it('shares a contact without a display name under its given and family name', async () => {
    const screen = await open({
      contact: async () => ({ givenName: 'Ann', familyName: 'Lee', phoneNumbers: ['0917 555', '02 555'] }),
    });
    await screen.flows.shareContact();
    await vi.waitFor(() => expect(stored(screen.db)).toHaveLength(26));
    expect(stored(screen.db)[25]).toEqual({
      date: expect.any(String),
      sender: 'me',
      type: 'contact',
      message: "<b>Name:</b> Ann Lee<br><b>Mobile:</b> <a href='tel:0917 555'>0917 555</a>",
    });
    screen.destroy();
  });

  it('a contact without a phone number, or a cancelled pick, sends nothing', async () => {
    for (const contact of [async () => ({ displayName: 'No Phone', phoneNumbers: [] }), async () => null]) {
      const screen = await open({ contact });
      await screen.flows.shareContact();
      expect(stored(screen.db)).toHaveLength(25);
      screen.destroy();
      TestBed.resetTestingModule();
    }
  });

  it('a failed or timed-out position request shows and sends nothing', async () => {
    const screen = await open();
    await screen.flows.shareLocation();
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(stored(screen.db)).toHaveLength(25);
    screen.destroy();
  });

  it('shows messages that arrive between two minute ticks as just sent, never as to come', async () => {
    const screen = await open();
    const openedAt = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Half a minute after the screen's clock last moved, a message sent now and one sent a second ago arrive.
      vi.setSystemTime(openedAt + 30_000);
      const fresh = [writeDateText(new Date(openedAt + 29_000)), writeDateText()].map((date, i) => ({
        ...message(25 + i),
        date,
      }));
      await screen.db.set('conversations/c/messages', [...stored(screen.db), ...fresh]);
      await vi.waitFor(() => expect(screen.bodies()).toContain('m26'));
      const times = screen.times();
      expect(times.slice(-2)).toEqual(['less than 5 seconds ago', 'less than 5 seconds ago']);
      expect(times.filter((time) => time.startsWith('in '))).toEqual([]);
    } finally {
      vi.useRealTimers();
      screen.destroy();
    }
  });

  it('writes the read count only when the screen is closed', async () => {
    const screen = await open();
    expect(screen.db.value('accounts/me/conversations/you/messagesRead')).toBe(3);
    screen.destroy();
    await vi.waitFor(() => expect(screen.db.value('accounts/me/conversations/you/messagesRead')).toBe(25));
  });
});
