import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORM_FACTOR } from '../../adapters/form-factor';
import { GOOGLE_DEVICE_SIGN_IN, type GoogleDeviceSignIn } from '../../adapters/google-device-sign-in';
import { PHONE_SIGN_IN, PhoneSignInCancelled, type PhoneSignIn } from '../../adapters/phone-sign-in';
import { TOKEN_ENDPOINT } from '../../adapters/phone-verification';
import { readDate } from '../../models/date-text';
import { AUTH, DATABASE } from '../../platform/platform';
import { APP_SETTINGS, Settings } from '../../settings/settings';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { AlertProvider } from '../alert/alert.provider';
import { LoadingProvider } from '../loading/loading.provider';
import { LogoutProvider } from '../logout/logout.provider';
import { AccountSetup } from './account-setup';
import { LoginProvider } from './login.provider';
import { FakeAuth, FakeDatabase, authUser, coded } from './testing/fake-sign-in-platform';

interface World {
  provider: LoginProvider;
  auth: FakeAuth;
  database: FakeDatabase;
  navigateRoot: ReturnType<typeof vi.fn>;
  google: { signIn: ReturnType<typeof vi.fn> };
  phone: { signIn: ReturnType<typeof vi.fn> };
  tokenEndpoint: ReturnType<typeof vi.fn>;
  loading: { show: ReturnType<typeof vi.spyOn>; hide: ReturnType<typeof vi.spyOn>; provider: LoadingProvider };
  alerts: { error: ReturnType<typeof vi.spyOn>; reset: ReturnType<typeof vi.spyOn> };
}

/** The address bar at start and the router's first navigation, for a session restored on some address. */
interface StartAddress {
  path: string;
  router: { events: Subject<RouterEvent>; url: string };
}

function startAt(path: string): StartAddress {
  return { path, router: { events: new Subject<RouterEvent>(), url: path } };
}

function setUp(options: { desktop: boolean; restored?: string; start?: StartAddress }): World {
  configureIonicTestBed();
  const auth = new FakeAuth();
  if (options.restored) auth.currentUser = authUser(options.restored);
  const database = new FakeDatabase();
  const navigateRoot = vi.fn(() => Promise.resolve(true));
  const google = { signIn: vi.fn<GoogleDeviceSignIn['signIn']>() };
  const phone = { signIn: vi.fn<PhoneSignIn['signIn']>() };
  const tokenEndpoint = vi.fn<(url: string, accessToken: string) => Promise<string>>();
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH, useValue: auth.asClient() },
      { provide: DATABASE, useValue: database.asDatabase() },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: FORM_FACTOR, useValue: { isDesktopBrowser: options.desktop } },
      { provide: GOOGLE_DEVICE_SIGN_IN, useValue: google },
      { provide: PHONE_SIGN_IN, useValue: phone },
      { provide: TOKEN_ENDPOINT, useValue: tokenEndpoint },
      {
        provide: APP_SETTINGS,
        useValue: {
          ...Settings,
          googleClientId: 'web-client-1',
          customTokenUrl: 'https://vesk.test/api/getCustomToken',
        },
      },
      ...(options.start
        ? [
            { provide: Location, useValue: { path: () => options.start?.path ?? '' } },
            { provide: Router, useValue: options.start.router },
          ]
        : []),
    ],
  });
  const loadingProvider = TestBed.inject(LoadingProvider);
  const alertProvider = TestBed.inject(AlertProvider);
  const world: World = {
    auth,
    database,
    navigateRoot,
    google,
    phone,
    tokenEndpoint,
    loading: {
      show: vi.spyOn(loadingProvider, 'show'),
      hide: vi.spyOn(loadingProvider, 'hide'),
      provider: loadingProvider,
    },
    alerts: {
      error: vi.spyOn(alertProvider, 'showErrorMessage'),
      reset: vi.spyOn(alertProvider, 'showPasswordResetMessage'),
    },
    provider: TestBed.inject(LoginProvider),
  };
  return world;
}

/** Lets every pending completion of the fakes run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function alertTitles(): string[] {
  return [...document.querySelectorAll('ion-alert')].map(
    (alert) => alert.querySelector('.alert-title')?.textContent ?? '',
  );
}

/** Ends with the indicator down, shown `shows` times; the flows never count on nesting. */
function expectIndicator(world: World, shows: number): void {
  expect(world.loading.show).toHaveBeenCalledTimes(shows);
  expect(world.loading.provider.isShown).toBe(false);
}

afterEach(() => {
  removeOverlays();
});

describe('the sign-in watcher', () => {
  it('ends a session the server ended like a sign-out, through the logout provider', async () => {
    const world = setUp({ desktop: true, restored: 'uid-7' });
    const ended = vi.spyOn(TestBed.inject(LogoutProvider), 'sessionEnded').mockImplementation(() => undefined);
    await settle();
    await world.auth.signOut();
    expect(ended).not.toHaveBeenCalled();
    world.auth.signedIn(authUser('uid-7'));
    world.auth.endSessionElsewhere();
    // The sign-out code loads when a session ends.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledOnce());
  });

  it('makes the home screen the root, without animation, for a session restored at start', async () => {
    const world = setUp({ desktop: true, restored: 'uid-restored' });
    await settle();
    expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { animated: false, replaceUrl: true });
  });

  it.each([
    '/tabs/stories/detail/38',
    '/tabs/videos/viewv/120',
    '/tabs/friends',
    '/message/uid-partner',
    '/user-info/uid-partner',
  ])('keeps the screen of %s for a session restored on that address', async (path) => {
    const start = startAt(path);
    const world = setUp({ desktop: true, restored: 'uid-restored', start });
    await settle();
    start.router.events.next(new NavigationEnd(1, path, path));
    await settle();
    expect(world.navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['the login screen', '/login', '/login'],
    ['the start address', '/', '/login'],
    ['an address the router sends to the login screen', '/no-such-screen', '/login'],
  ])('goes home for a session restored on %s', async (_case, path, routed) => {
    const start = startAt(path);
    const world = setUp({ desktop: true, restored: 'uid-restored', start });
    await settle();
    start.router.url = routed;
    start.router.events.next(new NavigationEnd(1, path, routed));
    await settle();
    expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { animated: false, replaceUrl: true });
  });

  it('does nothing while nobody is signed in, then goes home on each sign-in and never on sign-out', async () => {
    const world = setUp({ desktop: true });
    world.auth.accounts.set('jo@mail.com', { password: 'secret', uid: 'uid-jo' });
    await settle();
    expect(world.navigateRoot).not.toHaveBeenCalled();

    world.provider.emailLogin('jo@mail.com', 'secret');
    await settle();
    expect(world.navigateRoot).toHaveBeenCalledOnce();

    await world.auth.signOut();
    world.auth.signedIn(authUser('uid-registered'));
    await settle();
    expect(world.navigateRoot).toHaveBeenCalledTimes(2);
  });

  it('uses the navigator the login screen hands over', async () => {
    const world = setUp({ desktop: true });
    const screenNavigator = { navigateRoot: vi.fn(() => Promise.resolve(true)) };
    world.provider.setNavController(screenNavigator as unknown as NavController);
    world.auth.signedIn(authUser('uid-1'));
    expect(screenNavigator.navigateRoot).toHaveBeenCalledOnce();
    expect(world.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('emailLogin', () => {
  it.each([
    ['the right pair signs in and shows nothing', 'secret', null],
    ['a wrong password shows its message', 'wrong!', 'auth/wrong-password'],
  ])('%s', async (_label, password, code) => {
    const world = setUp({ desktop: true });
    world.auth.accounts.set('jo@mail.com', { password: 'secret', uid: 'uid-jo' });
    world.provider.emailLogin('jo@mail.com', password);
    expect(world.loading.provider.isShown).toBe(true);
    await settle();
    expectIndicator(world, 1);
    if (code) expect(world.alerts.error).toHaveBeenCalledExactlyOnceWith(code);
    else expect(world.alerts.error).not.toHaveBeenCalled();
    expect(world.auth.currentUser?.uid ?? null).toBe(code ? null : 'uid-jo');
  });

  it('passes on a code the catalogue does not know, which shows no dialog', async () => {
    const world = setUp({ desktop: true });
    vi.spyOn(world.auth, 'signInWithPassword').mockRejectedValue(coded('auth/network-request-failed'));
    world.provider.emailLogin('jo@mail.com', 'secret');
    await settle();
    expectIndicator(world, 1);
    expect(world.alerts.error).toHaveBeenCalledExactlyOnceWith('auth/network-request-failed');
    expect(alertTitles()).toEqual([]);
  });
});

describe('sendPasswordReset', () => {
  it.each(['', null, undefined])('makes no request and shows nothing for the address %j', async (email) => {
    const world = setUp({ desktop: true });
    world.provider.sendPasswordReset(email);
    await settle();
    expect(world.auth.calls).toEqual([]);
    expect(world.loading.show).not.toHaveBeenCalled();
    expect(world.alerts.reset).not.toHaveBeenCalled();
  });

  it('confirms the request with the address', async () => {
    const world = setUp({ desktop: true });
    world.provider.sendPasswordReset('jo@mail.com');
    await settle();
    expect(world.auth.calls).toEqual(['requestPasswordReset jo@mail.com']);
    expectIndicator(world, 1);
    expect(world.alerts.reset).toHaveBeenCalledExactlyOnceWith('jo@mail.com');
    await vi.waitFor(() => expect(alertTitles()).toEqual(['Password Reset Sent!']));
  });

  it('shows the message of a refused request', async () => {
    const world = setUp({ desktop: true });
    world.auth.resetRequest = () => Promise.reject(coded('auth/user-not-found'));
    world.provider.sendPasswordReset('nobody@mail.com');
    await settle();
    expectIndicator(world, 1);
    expect(world.alerts.reset).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(alertTitles()).toEqual(['Account Not Found!']));
  });
});

describe('googleLogin in a desktop browser', () => {
  it("signs in with the window's ID and access tokens and never shows the indicator", async () => {
    const world = setUp({ desktop: true });
    world.auth.googleWindow = () => Promise.resolve({ idToken: 'id-1', accessToken: 'access-1' });
    world.auth.idTokenSignIn = () => Promise.resolve(authUser('uid-g'));
    world.provider.googleLogin();
    await settle();
    expect(world.auth.calls).toEqual(['signInWithGoogleWindow', 'signInWithIdToken id-1 access-1']);
    expect(world.loading.show).not.toHaveBeenCalled();
    expect(world.google.signIn).not.toHaveBeenCalled();
    expect(world.navigateRoot).toHaveBeenCalledOnce();
  });

  it.each(['auth/popup-closed-by-user', 'auth/google-window-failed', 'auth/operation-not-allowed'])(
    'shows nothing when the window fails with %s',
    async (code) => {
      const world = setUp({ desktop: true });
      world.auth.googleWindow = () => Promise.reject(coded(code));
      world.provider.googleLogin();
      await settle();
      expect(world.auth.calls).toEqual(['signInWithGoogleWindow']);
      expect(world.alerts.error).not.toHaveBeenCalled();
      expect(world.loading.show).not.toHaveBeenCalled();
    },
  );

  it('says that Google sign-in is not set up when the server has no Google client', async () => {
    const world = setUp({ desktop: true });
    world.auth.googleWindow = () => Promise.reject(coded('auth/google-not-configured'));
    world.provider.googleLogin();
    await settle();
    expect(world.auth.calls).toEqual(['signInWithGoogleWindow']);
    expect(world.loading.show).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(alertTitles()).toEqual(['Google Sign-In Unavailable!']));
    expect(document.querySelector('ion-alert .alert-sub-title')?.textContent).toBe(
      'Google sign-in is not set up on this server.',
    );
  });

  it('shows the message when the ID token is refused', async () => {
    const world = setUp({ desktop: true });
    world.auth.googleWindow = () => Promise.resolve({ idToken: 'id-1', accessToken: null });
    world.auth.idTokenSignIn = () => Promise.reject(coded('auth/account-exists-with-different-credential'));
    world.provider.googleLogin();
    await settle();
    expect(world.loading.show).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(alertTitles()).toEqual(['Account Exists!']));
  });
});

describe('googleLogin on a phone', () => {
  it('asks the device with the web client id and signs in with its ID token and no access token', async () => {
    const world = setUp({ desktop: false });
    world.google.signIn.mockResolvedValue({ idToken: 'device-id' });
    world.auth.idTokenSignIn = () => Promise.resolve(authUser('uid-g'));
    world.provider.googleLogin();
    expect(world.loading.provider.isShown).toBe(true);
    await settle();
    expect(world.google.signIn).toHaveBeenCalledExactlyOnceWith('web-client-1');
    expect(world.auth.calls).toEqual(['signInWithIdToken device-id null']);
    expectIndicator(world, 1);
  });

  it('only hides the indicator when the device sign-in fails or is cancelled', async () => {
    const world = setUp({ desktop: false });
    world.google.signIn.mockRejectedValue(coded('auth/popup-closed-by-user'));
    world.provider.googleLogin();
    await settle();
    expectIndicator(world, 1);
    expect(world.auth.calls).toEqual([]);
    expect(world.alerts.error).not.toHaveBeenCalled();
  });

  it('hides the indicator and says so when the server has no Google client', async () => {
    const world = setUp({ desktop: false });
    world.google.signIn.mockRejectedValue(coded('auth/google-not-configured'));
    world.provider.googleLogin();
    await settle();
    expectIndicator(world, 1);
    expect(world.alerts.error).toHaveBeenCalledExactlyOnceWith('auth/google-not-configured');
  });

  it('shows the message when the ID token is refused', async () => {
    const world = setUp({ desktop: false });
    world.google.signIn.mockResolvedValue({ idToken: 'device-id' });
    world.auth.idTokenSignIn = () => Promise.reject(coded('auth/user-disabled'));
    world.provider.googleLogin();
    await settle();
    expectIndicator(world, 1);
    expect(world.alerts.error).toHaveBeenCalledExactlyOnceWith('auth/user-disabled');
  });

  it('writes no account record', async () => {
    const world = setUp({ desktop: false });
    world.google.signIn.mockResolvedValue({ idToken: 'device-id' });
    world.auth.idTokenSignIn = () => Promise.resolve(authUser('uid-g'));
    world.provider.googleLogin();
    await settle();
    expect(world.database.writes).toEqual([]);
  });
});

describe('phoneLogin in a desktop browser', () => {
  it('shows "AccountKit only works on device" for 3000 ms and starts nothing else', async () => {
    const world = setUp({ desktop: true });
    world.provider.phoneLogin();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.message, toast.duration]).toEqual(['AccountKit only works on device', 3000]);
    await settle();
    expect(world.phone.signIn).not.toHaveBeenCalled();
    expect(world.tokenEndpoint).not.toHaveBeenCalled();
    expect(world.auth.calls).toEqual([]);
    expect(world.loading.show).not.toHaveBeenCalled();
  });
});

describe('phoneLogin on a phone', () => {
  function phoneWorld(uid = 'uid-phone'): World {
    const world = setUp({ desktop: false });
    world.phone.signIn.mockResolvedValue({ phoneNumber: '+923001234567', accessToken: 'access-9' });
    world.tokenEndpoint.mockResolvedValue('sign-in-token');
    world.auth.tokenSignIn = () => Promise.resolve(authUser(uid));
    return world;
  }

  it('runs number and code, token endpoint, sign-in, then creates the phone account record', async () => {
    const world = phoneWorld();
    const before = Date.now();
    world.provider.phoneLogin();
    // The database client's code loads on first use: wait for the record itself.
    await vi.waitFor(() => expect(world.database.values.get('accounts/uid-phone')).toBeDefined(), { timeout: 5000 });
    await settle();
    expect(world.phone.signIn).toHaveBeenCalledExactlyOnceWith({ defaultCountryCode: 'PK' });
    expect(world.tokenEndpoint).toHaveBeenCalledExactlyOnceWith('https://vesk.test/api/getCustomToken', 'access-9');
    expect(world.auth.calls).toEqual(['signInWithToken sign-in-token']);
    expectIndicator(world, 1);
    const record = world.database.values.get('accounts/uid-phone') as Record<string, unknown>;
    expect(record).toEqual({
      userId: 'uid-phone',
      name: '+923001234567',
      username: 'uid-phone',
      description: 'I am available',
      provider: 'Phone',
      img: 'assets/images/profile.png',
      dateCreated: expect.any(String),
    });
    expect(readDate(record['dateCreated'])?.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  it("keeps a returning user's record as it is", async () => {
    const world = phoneWorld();
    const stored = {
      userId: 'uid-phone',
      name: 'Ayla',
      username: 'ayla',
      description: 'busy',
      provider: 'Phone',
      friends: ['uid-b'],
      groups: { g1: { messagesRead: 3 } },
    };
    world.database.values.set('accounts/uid-phone', stored);
    world.provider.phoneLogin();
    await settle();
    expect(world.database.values.get('accounts/uid-phone')).toBe(stored);
    expect(world.database.writes).toEqual([]);
  });

  it('does not replace a record another creator wrote after the read', async () => {
    const world = phoneWorld();
    const other = { userId: 'uid-phone', name: 'App User', provider: 'Firebase' };
    world.database.beforeTransaction = (path) => world.database.values.set(path, other);
    world.provider.phoneLogin();
    await settle();
    expect(world.database.values.get('accounts/uid-phone')).toBe(other);
  });

  it.each([
    [
      'the user leaves the phone screens',
      (w: World) => w.phone.signIn.mockRejectedValue(new PhoneSignInCancelled('left')),
    ],
    [
      'the token endpoint refuses the access token',
      (w: World) => w.tokenEndpoint.mockRejectedValue(coded('auth/invalid-access-token')),
    ],
  ])('shows nothing and no indicator when %s', async (_label, breakIt) => {
    const world = phoneWorld();
    breakIt(world);
    world.provider.phoneLogin();
    await settle();
    expect(world.loading.show).not.toHaveBeenCalled();
    expect(world.auth.calls).toEqual([]);
    expect(world.alerts.error).not.toHaveBeenCalled();
    expect(world.database.writes).toEqual([]);
  });

  it('hides the indicator and shows nothing when the sign-in token is refused', async () => {
    const world = phoneWorld();
    world.auth.tokenSignIn = () => Promise.reject(coded('auth/invalid-custom-token'));
    world.provider.phoneLogin();
    await settle();
    expectIndicator(world, 1);
    expect(world.alerts.error).not.toHaveBeenCalled();
    expect(world.database.writes).toEqual([]);
  });

  it('still creates the record, conditionally, when the first read fails', async () => {
    const world = phoneWorld();
    const readOnce = vi.spyOn(world.database, 'readOnce').mockRejectedValue(coded('database/disconnected'));
    world.provider.phoneLogin();
    await settle();
    expect(readOnce).toHaveBeenCalledOnce();
    expect(world.database.values.get('accounts/uid-phone')).toMatchObject({ provider: 'Phone', name: '+923001234567' });
  });

  it('holds other record creators back until its own record is written', async () => {
    const world = phoneWorld();
    let releaseRead: () => void = () => undefined;
    const readOnce = world.database.readOnce.bind(world.database);
    vi.spyOn(world.database, 'readOnce').mockImplementation(async (path) => {
      await new Promise<void>((resolve) => (releaseRead = resolve));
      return readOnce(path);
    });
    world.provider.phoneLogin();
    await settle();
    // Signed in and on the way home, but the record is not there yet.
    expect(world.navigateRoot).toHaveBeenCalledOnce();
    let settled = false;
    void TestBed.inject(AccountSetup)
      .settled()
      .then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    releaseRead();
    await settle();
    expect(settled).toBe(true);
    expect(world.database.values.get('accounts/uid-phone')).toMatchObject({ provider: 'Phone' });
  });
});

describe('createNewUser', () => {
  it('writes the record with the e-mail when there is one and never over an existing record', async () => {
    const world = setUp({ desktop: true });
    world.provider.createNewUser(
      'uid-1',
      'Jo',
      'jo_1',
      'jo@mail.com',
      'I am available',
      'Email',
      'assets/images/profile.png',
    );
    await settle();
    expect(world.database.values.get('accounts/uid-1')).toMatchObject({
      userId: 'uid-1',
      email: 'jo@mail.com',
      provider: 'Email',
    });
    world.provider.createNewUser('uid-1', 'Other', 'other', null, 'x', 'Phone', 'assets/images/profile.png');
    await settle();
    expect(world.database.values.get('accounts/uid-1')).toMatchObject({ name: 'Jo', email: 'jo@mail.com' });
    expect(world.database.writes).toHaveLength(1);
  });

  it('waits for the connection a fresh sign-in is still opening, and tries again after a drop', async () => {
    const world = setUp({ desktop: true });
    world.database.connectionState = 'connecting';
    const transaction = vi.spyOn(world.database, 'transaction');
    const created = world.provider.createAccountRecord({
      userId: 'uid-1',
      name: 'Jo',
      username: 'jo_1',
      email: null,
      description: 'd',
      provider: 'Email',
      img: 'i',
    });
    await settle();
    expect(transaction).not.toHaveBeenCalled();
    transaction.mockImplementationOnce(async () => {
      world.database.connection('offline');
      throw coded('database/disconnected');
    });
    world.database.connection('online');
    await settle();
    expect(world.database.values.has('accounts/uid-1')).toBe(false);
    world.database.connection('online');
    await created;
    expect(world.database.writes).toEqual([
      { op: 'transaction', path: 'accounts/uid-1', value: expect.objectContaining({ userId: 'uid-1' }) },
    ]);
    expect(world.database.values.get('accounts/uid-1')).toMatchObject({ userId: 'uid-1' });
  });

  it('gives up on a closed client without reporting anything', async () => {
    const world = setUp({ desktop: true });
    world.database.connectionState = 'connecting';
    const created = world.provider.createAccountRecord({
      userId: 'uid-1',
      name: 'Jo',
      username: 'jo_1',
      email: null,
      description: 'd',
      provider: 'Email',
      img: 'i',
    });
    world.database.connection('closed');
    await expect(created).resolves.toBeUndefined();
    expect(world.database.writes).toEqual([]);
  });

  it('reports nothing when the write fails', async () => {
    const world = setUp({ desktop: true });
    world.database.failWith = 'database/permission-denied';
    expect(() => world.provider.createNewUser('uid-1', 'Jo', 'jo_1', null, 'd', 'Phone', 'img')).not.toThrow();
    await settle();
    expect(world.alerts.error).not.toHaveBeenCalled();
  });
});
