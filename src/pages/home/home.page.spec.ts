import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthClient } from '../../../clients/auth/auth-client.ts';
import { AuthClientError } from '../../../clients/auth/auth-error.ts';
import type { StopWatching, ValueSnapshot, WatchErrorHandler } from '../../../clients/database/realtime-database.ts';
import type { DeviceStorage } from '../../adapters/device-storage';
import { DEVICE_STORAGE } from '../../adapters/device-storage';
import { FILE_DOWNLOAD } from '../../adapters/file-download';
import { FORM_FACTOR } from '../../adapters/form-factor';
import { PUSH_TOKENS } from '../../adapters/push/push-token-service';
import { type PushTokens, unavailablePushTokens } from '../../adapters/push/push-tokens';
import { FakePushTokens } from '../../adapters/push/testing/fake-push-tokens';
import type { DeviceKey } from '../../models/device-keys';
import type { AccountProvider, AccountRecord } from '../../../protocol/app-layout/records.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { AccountDataProvider } from '../../providers/account-data/account-data.provider';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { MemoryDatabase } from '../../providers/firebase/testing/memory-database';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { LogoutProvider } from '../../providers/logout/logout.provider';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { HomePage } from './home.page';
import { AccountError } from '../../providers/account-data/account-error';

const ME = 'uid-1';
const PASSWORD = 'secret1';
const PHOTO_URL = 'http://h/files/o/images%2Fuid-1%2FAbCdEf12.jpg?token=t';

const ACCOUNT: AccountRecord = Object.freeze({
  userId: ME,
  name: 'Ada Tester',
  username: 'ada',
  email: 'ada@vesk.test',
  description: 'I am available',
  provider: 'Email',
  img: 'assets/images/profile.png',
  dateCreated: 'Mon Jan 05 2026 10:00:00 GMT+0000',
});

/** The auth service's profile operations for one signed-in e-mail user. */
class ProfileAuth {
  readonly currentUser = {
    uid: ME,
    email: ACCOUNT.email,
    displayName: ACCOUNT.name,
    photoURL: PHOTO_URL,
    providerData: [],
  };
  password = PASSWORD;
  readonly calls: string[] = [];
  /** The code the next display-profile change fails with. */
  failDisplayProfile: string | null = null;
  /** The code the next password change fails with. */
  failChangePassword: string | null = null;

  async updateDisplayProfile(displayName: string | null, photoURL: string | null): Promise<void> {
    this.calls.push(`updateDisplayProfile ${JSON.stringify(displayName)} ${photoURL}`);
    const code = this.failDisplayProfile;
    this.failDisplayProfile = null;
    if (code) throw new AuthClientError(code);
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    this.calls.push(`reauthenticateWithPassword ${email}`);
    if (password !== this.password) throw new AuthClientError('auth/wrong-password');
  }

  async changePassword(newPassword: string): Promise<void> {
    this.calls.push(`changePassword ${newPassword}`);
    const code = this.failChangePassword;
    this.failChangePassword = null;
    if (code) throw new AuthClientError(code);
    this.password = newPassword;
  }
}

/** Device storage that outlives the screens built on it, as a device's does. */
class MemoryStorage implements DeviceStorage {
  readonly values = new Map<DeviceKey, string>();

  async get(key: DeviceKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: DeviceKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** Holds back every value watch until `release`, as a slow first delivery does. */
class SlowDatabase extends MemoryDatabase {
  private readonly held: Array<() => void> = [];

  override watchValue(
    path: string,
    onValue: (snapshot: ValueSnapshot) => void,
    onError?: WatchErrorHandler,
  ): StopWatching {
    let stop: StopWatching | null = null;
    let stopped = false;
    this.held.push(() => {
      if (!stopped) stop = super.watchValue(path, onValue, onError);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  release(): void {
    for (const start of this.held.splice(0)) start();
  }
}

interface Device {
  db: MemoryDatabase;
  auth: ProfileAuth;
  storage: MemoryStorage;
  push: PushTokens;
  desktop: boolean;
}

function newDevice(options: { provider?: AccountProvider; desktop?: boolean; push?: PushTokens } = {}): Device {
  return {
    db: new MemoryDatabase({ accounts: { [ME]: { ...ACCOUNT, provider: options.provider ?? 'Email' } } }),
    auth: new ProfileAuth(),
    storage: new MemoryStorage(),
    push: options.push ?? new FakePushTokens(),
    desktop: options.desktop ?? false,
  };
}

/** The server's account routes as the page meets them: what they were asked, and how they answer. */
class AccountRoutes {
  readonly deletions: Array<{ email: string; password: string } | null> = [];
  deleteFails: string | null = null;
  downloadFails: string | null = null;
  readonly offered: Array<[Blob, string]> = [];

  async deleteAccount(credential: { email: string; password: string } | null): Promise<void> {
    this.deletions.push(credential);
    if (this.deleteFails) throw new AccountError(this.deleteFails);
  }

  async downloadData(): Promise<{ file: Blob; fileName: string }> {
    if (this.downloadFails) throw new AccountError(this.downloadFails);
    return { file: new Blob(['zip']), fileName: `vesk-data-${ME}.zip` };
  }
}

interface Screen {
  fixture: ComponentFixture<HomePage>;
  device: Device;
  account: AccountRoutes;
  setProfilePhoto: ReturnType<typeof vi.fn>;
  logout: ReturnType<typeof vi.fn>;
  setApp: ReturnType<typeof vi.fn>;
  loading: LoadingProvider;
  alerts: AlertProvider;
}

async function render(device: Device = newDevice()): Promise<Screen> {
  TestBed.resetTestingModule();
  configureIonicTestBed();
  const setProfilePhoto = vi.fn(async () => undefined);
  const logout = vi.fn();
  const setApp = vi.fn();
  const account = new AccountRoutes();
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE, useValue: device.db },
      // The page uses only the profile operations of the auth client.
      { provide: AUTH, useValue: device.auth as unknown as AuthClient },
      { provide: DEVICE_STORAGE, useValue: device.storage },
      { provide: FORM_FACTOR, useValue: { isDesktopBrowser: device.desktop } },
      { provide: PUSH_TOKENS, useValue: device.push },
      { provide: ImageProvider, useValue: { setProfilePhoto } },
      { provide: LogoutProvider, useValue: { setApp, logout } },
      { provide: AccountDataProvider, useValue: account },
      { provide: FILE_DOWNLOAD, useValue: (file: Blob, name: string) => account.offered.push([file, name]) },
    ],
  });
  const alerts = TestBed.inject(AlertProvider);
  vi.spyOn(alerts, 'showErrorMessage');
  vi.spyOn(alerts, 'showProfileUpdatedMessage');
  vi.spyOn(alerts, 'showPasswordChangedMessage');
  const fixture = TestBed.createComponent(HomePage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return {
    fixture,
    device,
    account,
    setProfilePhoto,
    logout,
    setApp,
    loading: TestBed.inject(LoadingProvider),
    alerts,
  };
}

const host = (screen: Screen): HTMLElement => screen.fixture.nativeElement as HTMLElement;
const stored = (screen: Screen, field: string): unknown => screen.device.db.value(`accounts/${ME}/${field}`);
const accountWrites = (screen: Screen) => screen.device.db.writes.filter(([, path]) => path === `accounts/${ME}`);

async function alertButton(text: string): Promise<HTMLButtonElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no alert button "${text}"`);
    return found;
  });
}

/** Lets the page's chains of completions run to their end. */
async function settle(screen: Screen): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await screen.fixture.whenStable();
}

/** Opens a prompt with the control, types the texts into its inputs in order and presses "Save". */
async function answerPrompt(screen: Screen, control: string, ...texts: string[]): Promise<void> {
  removeOverlays();
  const target = [...host(screen).querySelectorAll<HTMLElement>('button, ion-item')].find(
    (el) => el.textContent?.trim() === control,
  );
  if (!target) throw new Error(`no control "${control}"`);
  target.click();
  const save = await alertButton('Save');
  const inputs = document.querySelectorAll<HTMLInputElement>('ion-alert input');
  texts.forEach((text, index) => {
    inputs[index].value = text;
    inputs[index].dispatchEvent(new Event('input', { bubbles: true }));
  });
  save.click();
  await settle(screen);
}

function toggle(screen: Screen, label: string): HTMLIonToggleElement {
  const found = [...host(screen).querySelectorAll('ion-toggle')].find((t) => t.textContent?.trim() === label);
  if (!found) throw new Error(`no switch "${label}"`);
  return found;
}

async function flip(screen: Screen, label: string): Promise<void> {
  toggle(screen, label).click();
  await settle(screen);
}

afterEach(() => {
  removeOverlays();
  document.body.innerHTML = '';
});

describe('HomePage: the account and the photo', () => {
  it('is busy until the account arrives, then shows photo, name, handle and description, and follows changes', async () => {
    const db = new SlowDatabase({ accounts: { [ME]: ACCOUNT } });
    const device = { ...newDevice(), db };
    const screen = await render(device);
    expect(screen.loading.isShown).toBe(true);
    expect(host(screen).querySelector('img')).toBeNull();

    db.release();
    await screen.fixture.whenStable();
    expect(screen.loading.isShown).toBe(false);
    expect(host(screen).querySelector('img')?.getAttribute('src')).toBe('assets/images/profile.png');
    expect(host(screen).textContent).toContain('Ada Tester');
    expect(host(screen).textContent).toContain('@ada');
    expect(host(screen).textContent).toContain('I am available');

    device.db.put(`accounts/${ME}/img`, PHOTO_URL);
    await screen.fixture.whenStable();
    expect(host(screen).querySelector('img')?.getAttribute('src')).toBe(PHOTO_URL);
  });

  it('hands the navigator to the sign-out service when it is built', async () => {
    const screen = await render();
    expect(screen.setApp).toHaveBeenCalledWith(TestBed.inject(NavController));
  });

  it('asks where the photo comes from and hands the account and the source to the media service', async () => {
    const screen = await render();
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

    removeOverlays();
    host(screen).querySelector<HTMLButtonElement>('button[aria-label="Change profile photo"]')?.click();
    (await alertButton('Take Photo')).click();
    await vi.waitFor(() => expect(screen.setProfilePhoto).toHaveBeenLastCalledWith(ACCOUNT, 'camera'));
  });

  it('"Cancel" changes nothing', async () => {
    const screen = await render();
    host(screen).querySelector<HTMLButtonElement>('button[aria-label="Change profile photo"]')?.click();
    (await alertButton('Cancel')).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(screen.setProfilePhoto).not.toHaveBeenCalled();
  });

  it('stops watching the account when the screen goes', async () => {
    const screen = await render();
    expect(screen.device.db.watchCount(`accounts/${ME}`)).toBe(1);
    screen.fixture.destroy();
    expect(screen.device.db.watchCount(`accounts/${ME}`)).toBe(0);
  });
});

describe('HomePage: the name', () => {
  it('offers the current name in a prompt titled "Change Profile Name"', async () => {
    const screen = await render();
    host(screen).querySelector<HTMLButtonElement>('.profile-name button')?.click();
    await alertButton('Save');
    const alert = document.querySelector('ion-alert');
    expect(alert?.header).toBe('Change Profile Name');
    expect(alert?.message).toBe('Please enter a new profile name.');
    const input = document.querySelector<HTMLInputElement>('ion-alert input');
    expect([input?.value, input?.placeholder]).toEqual(['Ada Tester', 'Your Name']);
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'Save',
    ]);
  });

  it.each([
    ['four characters', 'Abcd', 'profile/name-too-short'],
    ['four spaces', '    ', 'profile/name-too-short'],
    ['a hyphen', 'Ada-Lovelace', 'profile/invalid-chars-name'],
    ['an accented letter', 'Zoë Tester', 'profile/invalid-chars-name'],
  ])('refuses %s before asking the auth service', async (_label, name, code) => {
    const screen = await render();
    await answerPrompt(screen, 'Ada Tester', name);
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith(code);
    expect(screen.device.auth.calls).toEqual([]);
    expect(accountWrites(screen)).toEqual([]);
    expect(screen.loading.isShown).toBe(false);
  });

  it('stores a name of two spaces and three letters as typed, in the auth profile (photo kept) and the record', async () => {
    const screen = await render();
    await answerPrompt(screen, 'Ada Tester', '  Bob');
    expect(screen.device.auth.calls).toEqual([`updateDisplayProfile "  Bob" ${PHOTO_URL}`]);
    expect(accountWrites(screen)).toEqual([['update', `accounts/${ME}`, { name: '  Bob' }]]);
    expect(screen.alerts.showProfileUpdatedMessage).toHaveBeenCalledTimes(1);
    expect(screen.loading.isShown).toBe(false);
    expect(host(screen).querySelector('.profile-name')?.textContent).toContain('  Bob');
  });

  it('an unchanged name writes nothing and shows nothing', async () => {
    const screen = await render();
    await answerPrompt(screen, 'Ada Tester', 'Ada Tester');
    expect(screen.device.auth.calls).toEqual([]);
    expect(accountWrites(screen)).toEqual([]);
    expect(screen.alerts.showErrorMessage).not.toHaveBeenCalled();
    expect(screen.alerts.showProfileUpdatedMessage).not.toHaveBeenCalled();
  });

  it('after a failure at the auth service, the next valid name goes through at the first attempt', async () => {
    const screen = await render();
    screen.device.auth.failDisplayProfile = 'auth/network-request-failed';
    await answerPrompt(screen, 'Ada Tester', 'Grace Hopper');
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith('auth/network-request-failed');
    expect(stored(screen, 'name')).toBe('Ada Tester');
    expect(screen.loading.isShown).toBe(false);
    expect(screen.logout).not.toHaveBeenCalled();

    await answerPrompt(screen, 'Ada Tester', 'Grace Hopper');
    expect(stored(screen, 'name')).toBe('Grace Hopper');
    expect(screen.alerts.showProfileUpdatedMessage).toHaveBeenCalledTimes(1);
  });

  it('a stale sign-in shows "Credential Expired!" through its code and signs out', async () => {
    const screen = await render();
    screen.device.auth.failDisplayProfile = 'auth/requires-recent-login';
    await answerPrompt(screen, 'Ada Tester', 'Grace Hopper');
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith('auth/requires-recent-login');
    expect(screen.logout).toHaveBeenCalledTimes(1);
    expect(stored(screen, 'name')).toBe('Ada Tester');
  });

  it('a refused write of the record shows "profile/error-update-profile" and leaves no indicator', async () => {
    const screen = await render();
    screen.device.db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await answerPrompt(screen, 'Ada Tester', 'Grace Hopper');
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith('profile/error-update-profile');
    expect(screen.alerts.showProfileUpdatedMessage).not.toHaveBeenCalled();
    expect(screen.loading.isShown).toBe(false);
  });
});

describe('HomePage: the description', () => {
  it.each([
    ['any text', 'Out for lunch -> back at 2!'],
    ['the empty text', ''],
  ])('stores %s without an indicator', async (_label, description) => {
    const screen = await render();
    const showLoading = vi.spyOn(screen.loading, 'show');
    await answerPrompt(screen, 'I am available', description);
    expect(accountWrites(screen)).toEqual([['update', `accounts/${ME}`, { description }]]);
    expect(screen.alerts.showProfileUpdatedMessage).toHaveBeenCalledTimes(1);
    expect(showLoading).not.toHaveBeenCalled();
  });

  it('an unchanged description writes nothing and shows nothing', async () => {
    const screen = await render();
    await answerPrompt(screen, 'I am available', 'I am available');
    expect(accountWrites(screen)).toEqual([]);
    expect(screen.alerts.showProfileUpdatedMessage).not.toHaveBeenCalled();
  });

  it('a refused write shows "profile/error-update-profile"', async () => {
    const screen = await render();
    screen.device.db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await answerPrompt(screen, 'I am available', 'Busy');
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith('profile/error-update-profile');
  });
});

describe('HomePage: the password', () => {
  it('asks for the current, the new and the confirmed password, all empty and hidden', async () => {
    const screen = await render();
    [...host(screen).querySelectorAll<HTMLElement>('ion-item')]
      .find((i) => i.textContent?.trim() === 'Change Password')
      ?.click();
    await alertButton('Save');
    expect(document.querySelector('ion-alert')?.header).toBe('Change Password');
    expect(document.querySelector('ion-alert')?.message).toBe('Please enter a new password.');
    const inputs = [...document.querySelectorAll<HTMLInputElement>('ion-alert input')];
    expect(inputs.map((i) => [i.placeholder, i.type, i.value])).toEqual([
      ['Current Password', 'password', ''],
      ['New Password', 'password', ''],
      ['Confirm Password', 'password', ''],
    ]);
  });

  it.each([
    ['a wrong current password, before the too short new one', 'wrong1', 'abc', 'abc', 'auth/wrong-password'],
    ['a new password of four characters', PASSWORD, 'abcd', 'abcd', 'profile/password-too-short'],
    ['a new password with a space', PASSWORD, 'new pass', 'new pass', 'profile/invalid-chars-password'],
    ['a confirmation that differs', PASSWORD, 'newpass1', 'newpass2', 'profile/passwords-do-not-match'],
  ])('reports %s and changes nothing', async (_label, currentPassword, password, confirmPassword, code) => {
    const screen = await render();
    await answerPrompt(screen, 'Change Password', currentPassword, password, confirmPassword);
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledTimes(1);
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith(code);
    expect(screen.device.auth.calls).toEqual([`reauthenticateWithPassword ${ACCOUNT.email}`]);
    expect(screen.loading.isShown).toBe(false);
  });

  it('a new password equal to the current one closes without a message or a change', async () => {
    const screen = await render();
    await answerPrompt(screen, 'Change Password', PASSWORD, PASSWORD, 'other');
    expect(screen.alerts.showErrorMessage).not.toHaveBeenCalled();
    expect(screen.alerts.showPasswordChangedMessage).not.toHaveBeenCalled();
    expect(screen.device.auth.calls).toEqual([`reauthenticateWithPassword ${ACCOUNT.email}`]);
    expect(screen.loading.isShown).toBe(false);
  });

  it.each([['new,pass'], ['new.pass']])('changes the password to %j and says so', async (password) => {
    const screen = await render();
    await answerPrompt(screen, 'Change Password', PASSWORD, password, password);
    expect(screen.device.auth.password).toBe(password);
    expect(screen.alerts.showPasswordChangedMessage).toHaveBeenCalledTimes(1);
    expect(screen.alerts.showErrorMessage).not.toHaveBeenCalled();
    expect(screen.loading.isShown).toBe(false);
  });

  it('a stale sign-in at the change shows its code and signs out; another failure only shows its code', async () => {
    const screen = await render();
    screen.device.auth.failChangePassword = 'auth/network-request-failed';
    await answerPrompt(screen, 'Change Password', PASSWORD, 'newpass1', 'newpass1');
    expect(screen.alerts.showErrorMessage).toHaveBeenLastCalledWith('auth/network-request-failed');
    expect(screen.logout).not.toHaveBeenCalled();

    screen.device.auth.failChangePassword = 'auth/requires-recent-login';
    await answerPrompt(screen, 'Change Password', PASSWORD, 'newpass1', 'newpass1');
    expect(screen.alerts.showErrorMessage).toHaveBeenLastCalledWith('auth/requires-recent-login');
    expect(screen.logout).toHaveBeenCalledTimes(1);
    expect(screen.device.auth.password).toBe(PASSWORD);
    expect(screen.loading.isShown).toBe(false);
  });

  it.each<[AccountProvider, boolean]>([
    ['Email', true],
    ['Phone', false],
    ['Google', false],
    ['Firebase', false],
  ])('an account made by %s has "Change Password": %s', async (provider, offered) => {
    const screen = await render(newDevice({ provider }));
    const items = [...host(screen).querySelectorAll('ion-item')].map((i) => i.textContent?.trim());
    expect(items).toEqual([
      'Show Online',
      'Read receipts',
      'Enable Notification',
      'Blocked List',
      ...(offered ? ['Change Password'] : []),
      'Download My Data',
      'Delete Account',
    ]);
  });
});

describe('HomePage: "Show Online"', () => {
  const claims = (device: ReturnType<typeof newDevice>) =>
    [...device.db.ephemeral.keys()].filter((path) => path.startsWith(`presence/${ME}/`));

  it('stores the switch, makes this device show me online or stop, and starts from the stored switch when built again', async () => {
    const device = newDevice();
    const screen = await render(device);
    expect(toggle(screen, 'Show Online').checked).toBe(false);

    await flip(screen, 'Show Online');
    expect(device.storage.values.get('showOnline')).toBe('true');
    expect(claims(device)).toHaveLength(1);
    // The server keeps `online` from the devices' claims; the screen writes none itself.
    expect(stored(screen, 'online')).toBeNull();
    await flip(screen, 'Show Online');
    expect(device.storage.values.get('showOnline')).toBe('false');
    expect(claims(device)).toEqual([]);
    await flip(screen, 'Show Online');

    screen.fixture.destroy();
    const again = await render(device);
    await settle(again);
    expect(toggle(again, 'Show Online').checked).toBe(true);
  });

  it('takes the switch from the device, not from the record', async () => {
    const device = newDevice();
    device.db.put(`accounts/${ME}/online`, true);
    const screen = await render(device);
    await settle(screen);
    expect(toggle(screen, 'Show Online').checked).toBe(false);
  });
});

describe('HomePage: "Read receipts"', () => {
  it('is on until switched off, and writes the switch to my record, where every device reads it', async () => {
    const device = newDevice();
    const screen = await render(device);
    await settle(screen);
    expect(toggle(screen, 'Read receipts').checked).toBe(true);
    await flip(screen, 'Read receipts');
    expect(stored(screen, 'readReceipts')).toBe(false);
    await settle(screen);
    expect(toggle(screen, 'Read receipts').checked).toBe(false);
    await flip(screen, 'Read receipts');
    expect(stored(screen, 'readReceipts')).toBe(true);
  });
});

describe('HomePage: "Enable Notification"', () => {
  it.each([
    ['in a desktop browser', { desktop: true }, 'Notifications are available on a phone.'],
    [
      'where no push service is reachable (a phone browser)',
      { push: unavailablePushTokens },
      'This browser cannot receive notifications.',
    ],
  ])('cannot be changed %s, and says why', async (_label, options, why) => {
    const screen = await render(newDevice(options));
    expect(toggle(screen, 'Enable Notification').disabled).toBe(true);
    expect(toggle(screen, 'Enable Notification').helperText).toBe(why);
    await flip(screen, 'Enable Notification');
    expect(stored(screen, 'pushToken')).toBeNull();
    expect(toggle(screen, 'Show Online').disabled).toBe(false);
  });

  it('on: writes and stores the token and follows renewals; off: clears it, stores "false" and ignores later renewals', async () => {
    const push = new FakePushTokens();
    const device = newDevice({ push });
    const screen = await render(device);

    await flip(screen, 'Enable Notification');
    expect(stored(screen, 'pushToken')).toBe('token-1');
    expect(device.storage.values.get('isPushEnabled')).toBe('true');
    push.renew('token-2');
    expect(stored(screen, 'pushToken')).toBe('token-2');
    push.open();

    await flip(screen, 'Enable Notification');
    expect(stored(screen, 'pushToken')).toBe('');
    expect(device.storage.values.get('isPushEnabled')).toBe('false');
    push.renew('token-3');
    await settle(screen);
    expect(stored(screen, 'pushToken')).toBe('');
    expect(push.liveTokenListeners).toBe(0);

    screen.fixture.destroy();
    const again = await render(device);
    await settle(again);
    expect(toggle(again, 'Enable Notification').checked).toBe(false);
  });

  it('without permission asks for it and registers at once when it is given', async () => {
    const push = new FakePushTokens();
    push.permitted = false;
    push.grantOnRequest = true;
    const device = newDevice({ push });
    const screen = await render(device);

    await flip(screen, 'Enable Notification');
    expect(push.permissionRequests).toBe(1);
    expect(stored(screen, 'pushToken')).toBe('token-1');
    expect(device.storage.values.get('isPushEnabled')).toBe('true');
    expect(toggle(screen, 'Enable Notification').checked).toBe(true);
  });

  it.each([
    [
      'permission refused',
      (push: FakePushTokens) => (push.permitted = false),
      'Notifications are blocked. Allow them for Vesk in the settings, then switch them on again.',
    ],
    [
      'no token',
      (push: FakePushTokens) => (push.token = null),
      'Notifications could not be switched on. Please try again.',
    ],
  ])('%s: the switch goes back off and says why; nothing is written, stored or followed', async (_label, fail, why) => {
    const push = new FakePushTokens();
    fail(push);
    const device = newDevice({ push });
    const screen = await render(device);
    await flip(screen, 'Enable Notification');
    await vi.waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(why));
    await settle(screen);
    expect(toggle(screen, 'Enable Notification').checked).toBe(false);
    expect(stored(screen, 'pushToken')).toBeNull();
    expect(device.storage.values.has('isPushEnabled')).toBe(false);
    push.renew('token-2');
    expect(stored(screen, 'pushToken')).toBeNull();
  });

  it('switched off while the token is on its way: the late token is neither written nor stored', async () => {
    const push = new FakePushTokens();
    let release: () => void = () => undefined;
    push.tokenGate = new Promise((resolve) => (release = resolve));
    const device = newDevice({ push });
    const screen = await render(device);

    await flip(screen, 'Enable Notification');
    await flip(screen, 'Enable Notification');
    release();
    await settle(screen);
    expect(stored(screen, 'pushToken')).toBe('');
    expect(device.storage.values.get('isPushEnabled')).toBe('false');
    push.renew('token-2');
    expect(stored(screen, 'pushToken')).toBe('');
  });

  it('the listeners end with the screen', async () => {
    const push = new FakePushTokens();
    const screen = await render(newDevice({ push }));
    await flip(screen, 'Enable Notification');
    expect([push.liveTokenListeners, push.liveOpenedListeners]).toEqual([1, 1]);
    screen.fixture.destroy();
    expect([push.liveTokenListeners, push.liveOpenedListeners]).toEqual([0, 0]);
  });
});

describe('HomePage: blocked list and sign-out', () => {
  it('"Blocked List" opens the blocked list as a modal page', async () => {
    const screen = await render();
    [...host(screen).querySelectorAll<HTMLElement>('ion-item')]
      .find((i) => i.textContent?.trim() === 'Blocked List')
      ?.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal app-blockedlist')).not.toBeNull());
    document.querySelector('ion-modal')?.remove();
  });

  it('"Logout" asks first; "Cancel" keeps the user signed in, "Logout" signs out', async () => {
    const screen = await render();
    const logoutButton = [...host(screen).querySelectorAll<HTMLElement>('ion-header ion-button')].find(
      (b) => b.textContent?.trim() === 'Logout',
    );
    logoutButton?.click();
    (await alertButton('Cancel')).click();
    await settle(screen);
    expect(screen.logout).not.toHaveBeenCalled();

    removeOverlays();
    logoutButton?.click();
    await alertButton('Logout');
    expect(document.querySelector('ion-alert')?.header).toBe('Confirm Logout');
    expect(document.querySelector('ion-alert')?.message).toBe('Are you sure you want to logout?');
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'Logout',
    ]);
    (await alertButton('Logout')).click();
    await vi.waitFor(() => expect(screen.logout).toHaveBeenCalledTimes(1));
  });
});

describe('HomePage: deleting my account and downloading my data', () => {
  function press(screen: Screen, label: string): void {
    [...host(screen).querySelectorAll<HTMLElement>('ion-item')].find((i) => i.textContent?.trim() === label)?.click();
  }

  async function confirmDeletion(screen: Screen, password?: string): Promise<void> {
    removeOverlays();
    press(screen, 'Delete Account');
    const remove = await alertButton('Delete');
    const input = document.querySelector<HTMLInputElement>('ion-alert input');
    if (password !== undefined && input) {
      input.value = password;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    remove.click();
    await settle(screen);
  }

  it('an e-mail account confirms with its password; once deleted the app ends as at sign-out', async () => {
    const screen = await render();
    press(screen, 'Delete Account');
    (await alertButton('Cancel')).click();
    await settle(screen);
    expect(screen.account.deletions).toEqual([]);

    await confirmDeletion(screen, PASSWORD);
    expect(document.querySelectorAll('ion-alert input')).toHaveLength(0);
    expect(screen.account.deletions).toEqual([{ email: ACCOUNT.email, password: PASSWORD }]);
    expect(screen.logout).toHaveBeenCalledTimes(1);
    expect(screen.loading.isShown).toBe(false);
  });

  it.each<[string, AccountProvider, string, boolean]>([
    ['a wrong password shows its message and keeps the user', 'Email', 'auth/wrong-password', false],
    [
      'a stale sign-in of a Google account asks to sign in again, by signing out',
      'Google',
      'auth/requires-recent-login',
      true,
    ],
    ['an unexplained failure says the deletion failed', 'Phone', 'account/error-delete-account', false],
  ])('%s', async (_what, provider, code, signsOut) => {
    const screen = await render(newDevice({ provider }));
    screen.account.deleteFails = code;
    await confirmDeletion(screen, provider === 'Email' ? 'not it' : undefined);
    expect(screen.account.deletions).toEqual([
      provider === 'Email' ? { email: ACCOUNT.email, password: 'not it' } : null,
    ]);
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith(code);
    expect(screen.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(screen.loading.isShown).toBe(false);
  });

  it('offers the ZIP the server prepared as a download, or says why there is none', async () => {
    const screen = await render();
    press(screen, 'Download My Data');
    await settle(screen);
    expect(screen.account.offered.map(([, name]) => name)).toEqual([`vesk-data-${ME}.zip`]);

    screen.account.downloadFails = 'account/too-many-exports';
    press(screen, 'Download My Data');
    await settle(screen);
    expect(screen.alerts.showErrorMessage).toHaveBeenCalledWith('account/too-many-exports');
    expect(screen.account.offered).toHaveLength(1);
    expect(screen.loading.isShown).toBe(false);
  });
});
