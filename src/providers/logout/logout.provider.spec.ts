import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { APP_RESTART } from '../../adapters/app-restart';
import { DEVICE_STORAGE } from '../../adapters/device-storage';
import { PUSH_TOKENS } from '../../adapters/push/push-token-service';
import { FakePushTokens } from '../../adapters/push/testing/fake-push-tokens';
import { AUTH, DATABASE } from '../../platform/platform';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { LoadingProvider } from '../loading/loading.provider';
import { FakeAuth, authUser, coded } from '../login/testing/fake-sign-in-platform';
import { LogoutProvider } from './logout.provider';

function setUp() {
  configureIonicTestBed();
  const auth = new FakeAuth();
  auth.currentUser = authUser('uid-1');
  const steps: string[] = [];
  const navigator = {
    navigateRoot: vi.fn((url: string) => {
      steps.push(`navigateRoot ${url} signed in: ${auth.currentUser !== null}`);
      return Promise.resolve(true);
    }),
  };
  const restart = vi.fn(() => steps.push('restart'));
  const refuse = () => {
    throw new Error('sign-out writes nothing to the tree but the push token');
  };
  /** The account's stored push token, as the transaction sees and changes it. */
  const stored = { pushToken: 'token-1' as unknown };
  const database = {
    close: vi.fn(() => steps.push('close database')),
    update: refuse,
    set: refuse,
    push: refuse,
    remove: refuse,
    transaction: vi.fn(async (path: string, change: (current: unknown) => unknown) => {
      steps.push(`transaction ${path} signed in: ${auth.currentUser !== null}`);
      const next = change(stored.pushToken);
      if (next !== undefined) stored.pushToken = next;
      return { committed: next !== undefined, value: stored.pushToken };
    }),
  };
  const push = new FakePushTokens();
  const switches = new Map<string, string>([['isPushEnabled', 'true']]);
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH, useValue: auth.asClient() },
      { provide: DATABASE, useValue: database },
      { provide: NavController, useValue: { navigateRoot: vi.fn() } },
      { provide: APP_RESTART, useValue: restart },
      { provide: PUSH_TOKENS, useValue: push },
      {
        provide: DEVICE_STORAGE,
        useValue: {
          get: async (key: string) => switches.get(key) ?? null,
          set: async (k: string, v: string) => void switches.set(k, v),
        },
      },
    ],
  });
  const loading = TestBed.inject(LoadingProvider);
  const provider = TestBed.inject(LogoutProvider);
  provider.setApp(navigator as unknown as NavController);
  return { auth, steps, restart, loading, provider, database, push, stored, switches };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('LogoutProvider', () => {
  it('signs out, returns the navigator to the login screen, hides the indicator, then restarts', async () => {
    const world = setUp();
    world.provider.logout();
    expect(world.loading.isShown).toBe(true);
    await settle();
    expect(world.auth.calls).toEqual(['signOut']);
    expect(world.steps).toEqual(['navigateRoot /login signed in: false', 'close database', 'restart']);
    expect(world.loading.isShown).toBe(false);
  });

  it.each([
    ['still holds this device’s token', 'token-1', ''],
    ['holds the token of a device that registered since', 'token-2', 'token-2'],
  ])(
    'before the session ends, ends the device’s push registration and clears the account’s token when it %s',
    async (_case, before, after) => {
      const world = setUp();
      await world.push.currentToken();
      world.stored.pushToken = before;
      world.provider.logout();
      await settle();
      expect(world.push.registered).toBe(false);
      expect(world.steps[0]).toBe('transaction accounts/uid-1/pushToken signed in: true');
      expect(world.stored.pushToken).toBe(after);
      expect(world.switches.get('isPushEnabled')).toBe('false');
      expect(world.auth.calls).toEqual(['signOut']);
    },
  );

  it('writes nothing to the tree on a device that never registered', async () => {
    const world = setUp();
    world.provider.logout();
    await settle();
    expect(world.database.transaction).not.toHaveBeenCalled();
    expect(world.auth.calls).toEqual(['signOut']);
  });

  it('ends the device’s push registration when the session ended elsewhere, writing nothing', async () => {
    const world = setUp();
    await world.push.currentToken();
    world.auth.currentUser = null;
    world.provider.sessionEnded();
    await settle();
    expect(world.push.registered).toBe(false);
    expect(world.database.transaction).not.toHaveBeenCalled();
    expect(world.restart).toHaveBeenCalledOnce();
  });

  it('restarts even when the navigation fails, since the restart discards every screen anyway', async () => {
    const world = setUp();
    const navigator = { navigateRoot: vi.fn(() => Promise.reject(new Error('navigation cancelled'))) };
    world.provider.setApp(navigator as unknown as NavController);
    world.provider.logout();
    await settle();
    expect(world.restart).toHaveBeenCalledOnce();
    expect(world.loading.isShown).toBe(false);
  });

  it('keeps the user where they are, without the indicator, when the sign-out fails', async () => {
    const world = setUp();
    world.auth.signOutResult = () => Promise.reject(coded('storage/unavailable'));
    world.provider.logout();
    await settle();
    expect(world.steps).toEqual([]);
    expect(world.database.close).not.toHaveBeenCalled();
    expect(world.restart).not.toHaveBeenCalled();
    expect(world.loading.isShown).toBe(false);
  });

  it('ends a session lost elsewhere like a sign-out: login screen, database closed, restart, and no second sign-out', async () => {
    const world = setUp();
    world.auth.currentUser = null;
    world.provider.sessionEnded();
    world.provider.sessionEnded();
    await settle();
    expect(world.auth.calls).toEqual([]);
    expect(world.steps).toEqual(['navigateRoot /login signed in: false', 'close database', 'restart']);
  });

  it('does not take its own sign-out for one from elsewhere', async () => {
    const world = setUp();
    world.provider.logout();
    world.provider.sessionEnded();
    await settle();
    expect(world.restart).toHaveBeenCalledOnce();
  });
});
