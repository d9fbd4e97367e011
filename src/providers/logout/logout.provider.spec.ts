import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { APP_RESTART } from '../../adapters/app-restart';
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
    throw new Error('sign-out must not write to the tree');
  };
  const database = {
    close: vi.fn(() => steps.push('close database')),
    update: refuse,
    set: refuse,
    push: refuse,
    remove: refuse,
    transaction: refuse,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH, useValue: auth.asClient() },
      { provide: DATABASE, useValue: database },
      { provide: NavController, useValue: { navigateRoot: vi.fn() } },
      { provide: APP_RESTART, useValue: restart },
    ],
  });
  const loading = TestBed.inject(LoadingProvider);
  const provider = TestBed.inject(LogoutProvider);
  provider.setApp(navigator as unknown as NavController);
  return { auth, steps, restart, loading, provider, database };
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
