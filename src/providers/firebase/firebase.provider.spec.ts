import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthClient } from '../../../clients/auth/auth-client.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { AlertProvider } from '../alert/alert.provider';
import { LoadingProvider } from '../loading/loading.provider';
import { FirebaseProvider } from './firebase.provider';
import { MemoryDatabase } from './testing/memory-database';

const account = (uid: string, extra: object = {}) => ({
  userId: uid,
  name: uid.toUpperCase(),
  username: uid,
  description: '',
  provider: 'Email',
  img: 'x',
  dateCreated: 'd',
  ...extra,
});
const signedIn = (uid: string) => ({ currentUser: { uid } }) as unknown as AuthClient;

let db: MemoryDatabase;
let loading: LoadingProvider;
let alerts: AlertProvider;
let sent: ReturnType<typeof vi.spyOn>;
let removed: ReturnType<typeof vi.spyOn>;

function setUp(tree: object, me = 'me'): FirebaseProvider {
  configureIonicTestBed();
  db = new MemoryDatabase(tree);
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: signedIn(me) },
    ],
  });
  loading = TestBed.inject(LoadingProvider);
  alerts = TestBed.inject(AlertProvider);
  sent = vi.spyOn(alerts, 'showFriendRequestSent').mockResolvedValue();
  removed = vi.spyOn(alerts, 'showFriendRequestRemoved').mockResolvedValue();
  return TestBed.inject(FirebaseProvider);
}

/** The provider as another signed-in user of the same tree would run it. */
function providerOf(uid: string): FirebaseProvider {
  const injector = Injector.create({
    providers: [{ provide: AUTH, useValue: signedIn(uid) }, { provide: FirebaseProvider }],
    parent: TestBed.inject(Injector),
  });
  return injector.get(FirebaseProvider);
}

const writtenPaths = () => db.writes.map(([, path]) => path);

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  removeOverlays();
  vi.restoreAllMocks();
});

describe('sendFriendRequest', () => {
  it('creates both halves, mine first, then hides the indicator and says "Friend Request Sent!"', async () => {
    const firebase = setUp({ accounts: { me: account('me'), b: account('b') } });
    const show = vi.spyOn(loading, 'show');
    await firebase.sendFriendRequest('b');
    expect(db.value('requests')).toEqual({ me: { requestsSent: ['b'] }, b: { friendRequests: ['me'] } });
    expect(writtenPaths()).toEqual(['requests/me/requestsSent', 'requests/b/friendRequests']);
    expect(show).toHaveBeenCalledOnce();
    expect(loading.isShown).toBe(false);
    expect(sent).toHaveBeenCalledOnce();
  });

  it('appends to lists that exist, and a second send changes neither list yet shows the message again', async () => {
    const firebase = setUp({
      requests: { me: { requestsSent: ['a'] }, b: { friendRequests: ['c'], requestsSent: ['me'] } },
    });
    await firebase.sendFriendRequest('b');
    await firebase.sendFriendRequest('b');
    expect(db.value('requests/me')).toEqual({ requestsSent: ['a', 'b'] });
    expect(db.value('requests/b')).toEqual({ friendRequests: ['c', 'me'], requestsSent: ['me'] });
    expect(db.writes).toHaveLength(2);
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('keeps an entry another client wrote between its read and its write', async () => {
    const firebase = setUp({});
    db.beforeCommit = (path, attempt) => {
      if (path === 'requests/b/friendRequests' && attempt === 0) db.put(path, ['x']);
    };
    await firebase.sendFriendRequest('b');
    expect(db.value('requests/b/friendRequests')).toEqual(['x', 'me']);
  });

  it('lands every request when three users ask one user at the same moment', async () => {
    setUp({});
    await Promise.all(['a', 'c', 'd'].map((uid) => providerOf(uid).sendFriendRequest('b')));
    expect([...(db.value('requests/b/friendRequests') as string[])].sort()).toEqual(['a', 'c', 'd']);
    for (const uid of ['a', 'c', 'd']) expect(db.value(`requests/${uid}/requestsSent`)).toEqual(['b']);
  });
});

describe('cancelFriendRequest and deleteFriendRequest', () => {
  it('withdrawing the only request leaves no request record on either side, with "Friend Request Deleted!"', async () => {
    const firebase = setUp({ requests: { me: { requestsSent: ['b'] }, b: { friendRequests: ['me'] } } });
    await firebase.cancelFriendRequest('b');
    expect(db.value('requests')).toBeNull();
    expect(removed).toHaveBeenCalledOnce();
    expect(loading.isShown).toBe(false);
  });

  it('rejecting takes out only the first occurrence on each side and shows no message', async () => {
    const firebase = setUp({ requests: { me: { friendRequests: ['a', 'b', 'b'] }, b: { requestsSent: ['me', 'z'] } } });
    await firebase.deleteFriendRequest('b');
    expect(db.value('requests/me/friendRequests')).toEqual(['a', 'b']);
    expect(db.value('requests/b/requestsSent')).toEqual(['z']);
    expect(sent).not.toHaveBeenCalled();
    expect(removed).not.toHaveBeenCalled();
    expect(loading.isShown).toBe(false);
  });

  it.each([
    ['withdrawing', 'cancelFriendRequest', { me: { friendRequests: ['q'] }, b: { requestsSent: ['r'] } }],
    ['rejecting', 'deleteFriendRequest', { me: { requestsSent: ['q'] }, b: { friendRequests: ['r'] } }],
  ] as const)(
    '%s after the other side already acted leaves the lists untouched and goes on',
    async (_label, operation, requests) => {
      const firebase = setUp({ requests });
      await firebase[operation]('b');
      expect(db.value('requests')).toEqual(requests);
      expect(db.writes).toEqual([]);
      expect(removed).toHaveBeenCalledTimes(operation === 'cancelFriendRequest' ? 1 : 0);
    },
  );
});

describe('acceptFriendRequest', () => {
  it('appends both friends, even when present already, before removing the request halves; no message', async () => {
    const firebase = setUp({
      accounts: { me: account('me', { friends: ['b'] }), b: account('b') },
      requests: { me: { friendRequests: ['b'] }, b: { requestsSent: ['me'] } },
    });
    await firebase.acceptFriendRequest('b');
    expect(db.value('accounts/me/friends')).toEqual(['b', 'b']);
    expect(db.value('accounts/b/friends')).toEqual(['me']);
    expect(db.value('requests')).toBeNull();
    expect(writtenPaths()).toEqual([
      'accounts/me/friends',
      'accounts/b/friends',
      'requests/me/friendRequests',
      'requests/b/requestsSent',
    ]);
    expect(sent).not.toHaveBeenCalled();
    expect(loading.isShown).toBe(false);
  });

  it.each([
    ['the other account is absent: only mine gains a friend', { me: account('me') }, { me: ['b'] }],
    ['my account is absent: no account is written', { b: account('b') }, {}],
  ])('%s, and the request goes as in a rejection', async (_label, accounts, friends) => {
    const firebase = setUp({ accounts, requests: { me: { friendRequests: ['b'] }, b: { requestsSent: ['me'] } } });
    await firebase.acceptFriendRequest('b');
    for (const uid of ['me', 'b']) {
      expect(db.value(`accounts/${uid}/friends`)).toEqual((friends as Record<string, unknown>)[uid] ?? null);
    }
    expect(db.value('accounts/b')).toEqual((accounts as Record<string, unknown>)['b'] ?? null);
    expect(db.value('requests')).toBeNull();
  });
});

describe('failures', () => {
  const tree = {
    accounts: { me: account('me'), b: account('b') },
    requests: { me: { friendRequests: ['b'] }, b: { requestsSent: ['me'] } },
  };

  it.each([
    [
      'the second write of a send is refused',
      'sendFriendRequest',
      'write',
      'requests/b/friendRequests',
      ['requests/me/requestsSent'],
    ],
    ['the first read of a withdrawal is refused', 'cancelFriendRequest', 'read', 'requests/me/requestsSent', []],
    [
      "the other's friends write of an accept is refused: the request stays",
      'acceptFriendRequest',
      'write',
      'accounts/b/friends',
      ['accounts/me/friends'],
    ],
    ['the account read of an accept is refused', 'acceptFriendRequest', 'read', 'accounts/me', []],
  ] as const)(
    '%s: the operation ends with the indicator hidden, no message, earlier writes kept',
    async (_label, operation, kind, path, kept) => {
      const firebase = setUp(tree);
      db.refuse = (op, at) => (op === kind && at === path ? 'database/permission-denied' : undefined);
      await expect(firebase[operation]('b')).resolves.toBeUndefined();
      expect(writtenPaths()).toEqual(kept);
      expect(loading.isShown).toBe(false);
      expect(sent).not.toHaveBeenCalled();
      expect(removed).not.toHaveBeenCalled();
      if (operation === 'acceptFriendRequest') expect(db.value('requests')).toEqual(tree.requests);
    },
  );

  it('offline, an operation fails at once without writing and hides the indicator', async () => {
    const firebase = setUp(tree);
    db.connectionState = 'offline';
    await firebase.sendFriendRequest('c');
    expect(db.writes).toEqual([]);
    expect(loading.isShown).toBe(false);
    expect(sent).not.toHaveBeenCalled();
  });
});
