import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { type Mock, vi } from 'vitest';
import type { AuthClient } from '../../clients/auth/auth-client.ts';
import { registerIcons } from '../app/icons';
import { AUTH, DATABASE } from '../platform/platform';
import { FirebaseProvider } from '../providers/firebase/firebase.provider';
import { MemoryDatabase } from '../providers/firebase/testing/memory-database';
import { configureIonicTestBed } from './ionic-test-bed';

/** The request operations of `FirebaseProvider`, recorded instead of written. */
export type RecordedRequests = Record<
  'sendFriendRequest' | 'cancelFriendRequest' | 'deleteFriendRequest' | 'acceptFriendRequest',
  Mock
>;

/** What a screen test drives besides its fixture. */
export interface SignedInBed {
  db: MemoryDatabase;
  /** Stands in for `NavController.navigateForward`, so a tap leaves the screen in place. */
  forward: Mock;
  firebase: RecordedRequests;
}

/** An account record with every field a user screen shows; `extra` adds or overrides fields. */
export function account(uid: string, name: string, extra: object = {}) {
  return {
    userId: uid,
    name,
    username: `${name.toLowerCase()}_u`,
    description: `${name} here`,
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: 'd',
    ...extra,
  };
}

/**
 * A TestBed signed in as "me" over `tree` in a memory database, with the request
 * operations recorded and forward navigation caught; the caller creates its screen next.
 */
export function configureSignedInScreen(tree: object): SignedInBed {
  configureIonicTestBed();
  const db = new MemoryDatabase(tree);
  const firebase: RecordedRequests = {
    sendFriendRequest: vi.fn(async () => undefined),
    cancelFriendRequest: vi.fn(async () => undefined),
    deleteFriendRequest: vi.fn(async () => undefined),
    acceptFriendRequest: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: { currentUser: { uid: 'me' } } as unknown as AuthClient },
      { provide: FirebaseProvider, useValue: firebase },
    ],
  });
  const forward = vi.fn(async () => true);
  TestBed.inject(NavController).navigateForward = forward;
  registerIcons();
  return { db, forward, firebase };
}
