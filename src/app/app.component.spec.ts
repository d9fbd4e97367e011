import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LIFECYCLE } from '../adapters/app-lifecycle';
import { DEVICE_CHROME } from '../adapters/device-chrome';
import { DEVICE_STORAGE } from '../adapters/device-storage';
import type { DeviceKey } from '../models/device-keys';
import { AUTH, DATABASE } from '../platform/platform';
import { FakeAuth, FakeDatabase, authUser, coded } from '../providers/login/testing/fake-sign-in-platform';
import { configureIonicTestBed } from '../testing/ionic-test-bed';
import { MyApp } from './app.component';

interface World {
  auth: FakeAuth;
  database: FakeDatabase;
  steps: string[];
  pause: () => void;
  resume: () => void;
  storage: Map<DeviceKey, string>;
  navigateRoot: ReturnType<typeof vi.fn>;
}

async function start(options: { signedIn?: string; showOnline?: string } = {}): Promise<World> {
  configureIonicTestBed();
  const auth = new FakeAuth();
  if (options.signedIn) auth.currentUser = authUser(options.signedIn);
  const database = new FakeDatabase();
  const steps: string[] = [];
  const handlers: { pause?: () => void; resume?: () => void } = {};
  const storage = new Map<DeviceKey, string>();
  if (options.showOnline !== undefined) storage.set('showOnline', options.showOnline);
  const navigateRoot = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AUTH, useValue: auth.asClient() },
      { provide: DATABASE, useValue: database.asDatabase() },
      { provide: NavController, useValue: { navigateRoot } },
      {
        provide: APP_LIFECYCLE,
        useValue: {
          onPause: (handler: () => void) => (steps.push('pause handler'), (handlers.pause = handler)),
          onResume: (handler: () => void) => (steps.push('resume handler'), (handlers.resume = handler)),
        },
      },
      {
        provide: DEVICE_CHROME,
        useValue: {
          setDefaultStatusBarStyle: async () => void steps.push('status bar'),
          hideSplashScreen: async () => void steps.push('splash hidden'),
        },
      },
      {
        provide: DEVICE_STORAGE,
        useValue: { get: async (key: DeviceKey) => storage.get(key) ?? null, set: async () => undefined },
      },
    ],
  });
  const fixture = TestBed.createComponent(MyApp);
  await fixture.whenStable();
  await vi.waitFor(() => expect(handlers.resume).toBeDefined());
  // The sign-in watcher's service loads on demand; it announces itself when created.
  await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('Initializing Login Provider'));
  return {
    auth,
    database,
    steps,
    storage,
    navigateRoot,
    pause: () => handlers.pause?.(),
    resume: () => handlers.resume?.(),
  };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('MyApp start-up', () => {
  it('styles the status bar, hides the splash screen, then registers pause and resume, once', async () => {
    const world = await start();
    expect(world.steps).toEqual(['status bar', 'splash hidden', 'pause handler', 'resume handler']);
  });

  it('opens the login screen when nobody is signed in, and leaves a restored user to the sign-in watcher', async () => {
    const signedOut = await start();
    await settle();
    expect(signedOut.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { animated: false, replaceUrl: true });

    TestBed.resetTestingModule();
    const restored = await start({ signedIn: 'uid-1' });
    await settle();
    expect(restored.navigateRoot.mock.calls).toEqual([['/tabs', { animated: false, replaceUrl: true }]]);
  });

  it('writes nothing at start, whatever the stored switch', async () => {
    const world = await start({ signedIn: 'uid-1', showOnline: 'true' });
    await settle();
    expect(world.database.writes).toEqual([]);
  });
});

describe('presence', () => {
  /** This device's presence claim for `uid`, set (true) or taken back (null). */
  const claim = (uid: string, value: true | null) => ({
    op: value === true ? 'setEphemeral' : 'removeEphemeral',
    path: expect.stringMatching(new RegExp(`^presence/${uid}/d[a-z0-9]+$`)),
    value,
  });

  it.each([
    ['absent', undefined, []],
    ['"false"', 'false', []],
    ['"true"', 'true', [claim('uid-1', true)]],
  ])('resume with showOnline %s claims %j', async (_label, showOnline, writes) => {
    const world = await start({ signedIn: 'uid-1', showOnline });
    world.resume();
    await settle();
    expect(world.database.writes).toEqual(writes);
  });

  it('pause takes the claim back once, whatever the switch says, and writes nothing for a device that made none', async () => {
    const world = await start({ signedIn: 'uid-1', showOnline: 'true' });
    world.pause();
    await settle();
    expect(world.database.writes).toEqual([]);
    world.resume();
    await settle();
    world.storage.set('showOnline', 'false');
    world.pause();
    world.pause();
    await settle();
    expect(world.database.writes).toEqual([claim('uid-1', true), claim('uid-1', null)]);
  });

  it('writes nothing while nobody is signed in', async () => {
    const world = await start({ showOnline: 'true' });
    world.pause();
    world.resume();
    await settle();
    expect(world.database.writes).toEqual([]);
  });

  it('follows the user signed in when the handler runs', async () => {
    const world = await start({ signedIn: 'uid-1', showOnline: 'true' });
    world.auth.signedIn(authUser('uid-2'));
    world.resume();
    await settle();
    world.pause();
    await settle();
    await world.auth.signOut();
    world.pause();
    world.resume();
    await settle();
    expect(world.database.writes).toEqual([claim('uid-2', true), claim('uid-2', null)]);
  });

  it('claims nothing when the user signs out while the switch is being read', async () => {
    const world = await start({ signedIn: 'uid-1', showOnline: 'true' });
    world.resume();
    await world.auth.signOut();
    await settle();
    expect(world.database.writes).toEqual([]);
  });

  it('reports nothing when a claim fails, and claims at the next resume', async () => {
    const world = await start({ signedIn: 'uid-1', showOnline: 'true' });
    world.database.failWith = 'database/permission-denied';
    const setEphemeral = vi.spyOn(world.database, 'setEphemeral');
    world.resume();
    await settle();
    await expect(setEphemeral.mock.results[0]?.value).rejects.toEqual(coded('database/permission-denied'));
    expect(document.querySelectorAll('ion-alert, ion-toast')).toHaveLength(0);
    world.database.failWith = null;
    world.resume();
    await settle();
    expect(world.database.writes).toEqual([claim('uid-1', true)]);
  });
});
