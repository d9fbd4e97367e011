import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ValueSnapshot } from '../../../backend/database/realtime-database.ts';
import type { AccountRecord } from '../../models/records';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { HomePage } from './home.page';

const ACCOUNT: AccountRecord = Object.freeze({
  userId: 'uid-1',
  name: 'Ada Tester',
  username: 'ada',
  description: 'I am available',
  provider: 'Email',
  img: 'assets/images/profile.png',
  dateCreated: 'Mon Jan 05 2026 10:00:00 GMT+0000',
});

interface Screen {
  fixture: ComponentFixture<HomePage>;
  deliver(value: unknown): void;
  stopped: () => boolean;
  setProfilePhoto: ReturnType<typeof vi.fn>;
  loading: LoadingProvider;
}

async function render(): Promise<Screen> {
  configureIonicTestBed();
  let onValue: (snapshot: ValueSnapshot) => void = () => undefined;
  let stopped = false;
  const setProfilePhoto = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: DataProvider,
        useValue: {
          getCurrentUser: () => ({
            watch: (callback: (snapshot: ValueSnapshot) => void) => {
              onValue = callback;
              return () => (stopped = true);
            },
          }),
        },
      },
      { provide: ImageProvider, useValue: { setProfilePhoto } },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return {
    fixture,
    deliver: (value) => {
      onValue({ key: 'uid-1', exists: value !== null, value });
      fixture.detectChanges();
    },
    stopped: () => stopped,
    setProfilePhoto,
    loading: TestBed.inject(LoadingProvider),
  };
}

function host(screen: Screen): HTMLElement {
  return screen.fixture.nativeElement as HTMLElement;
}

async function alertButton(text: string): Promise<HTMLButtonElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find((b) => b.textContent?.trim() === text);
    if (!found) throw new Error(`no alert button "${text}"`);
    return found;
  });
}

describe('HomePage: the profile photo', () => {
  afterEach(() => removeOverlays());

  it('is busy until the account arrives, then shows its photo, name and handle, and follows changes', async () => {
    const screen = await render();
    expect(screen.loading.isShown).toBe(true);
    expect(host(screen).querySelector('img')).toBeNull();

    screen.deliver(ACCOUNT);
    expect(screen.loading.isShown).toBe(false);
    expect(host(screen).querySelector('img')?.getAttribute('src')).toBe('assets/images/profile.png');
    expect(host(screen).textContent).toContain('Ada Tester');
    expect(host(screen).textContent).toContain('@ada');

    screen.deliver({ ...ACCOUNT, img: 'http://h/files/o/images%2Fuid-1%2FAbCdEf12.jpg?token=t' });
    expect(host(screen).querySelector('img')?.getAttribute('src')).toBe('http://h/files/o/images%2Fuid-1%2FAbCdEf12.jpg?token=t');
  });

  it('asks where the photo comes from and hands the account and the source to the media service', async () => {
    const screen = await render();
    screen.deliver(ACCOUNT);
    host(screen).querySelector<HTMLButtonElement>('button[aria-label="Change profile photo"]')?.click();

    await alertButton('Cancel');
    const alert = document.querySelector('ion-alert');
    expect(alert?.header).toBe('Set Profile Photo');
    expect(alert?.message).toBe('Do you want to take a photo or choose from your photo gallery?');
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'Choose from Gallery',
      'Take Photo',
    ]);
    (await alertButton('Choose from Gallery')).click();
    await vi.waitFor(() => expect(screen.setProfilePhoto).toHaveBeenCalledWith(ACCOUNT, 'library'));

    host(screen).querySelector<HTMLButtonElement>('button[aria-label="Change profile photo"]')?.click();
    (await alertButton('Take Photo')).click();
    await vi.waitFor(() => expect(screen.setProfilePhoto).toHaveBeenLastCalledWith(ACCOUNT, 'camera'));
  });

  it('"Cancel" changes nothing', async () => {
    const screen = await render();
    screen.deliver(ACCOUNT);
    host(screen).querySelector<HTMLButtonElement>('button[aria-label="Change profile photo"]')?.click();
    (await alertButton('Cancel')).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(screen.setProfilePhoto).not.toHaveBeenCalled();
  });

  it('stops watching the account when the screen goes', async () => {
    const screen = await render();
    screen.fixture.destroy();
    expect(screen.stopped()).toBe(true);
  });
});
