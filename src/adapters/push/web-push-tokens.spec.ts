import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { type WorkerPush, webPushTokens } from './web-push-tokens';

type Clicks = WorkerPush['notificationClicks'];
type Current = WorkerPush['subscription'];
type Changes = WorkerPush['pushSubscriptionChanges'];

/** A browser subscription: what `toJSON` gives is what the server stores. */
function subscription(endpoint: string): PushSubscription {
  return {
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
  } as unknown as PushSubscription;
}

/** Angular's SwPush as a browser would drive it: one subscription, bound to the key it was made with. */
class FakeSwPush {
  key: string | null = null;
  readonly clicks = new Subject<unknown>();
  readonly changes = new Subject<{
    oldSubscription: PushSubscription | null;
    newSubscription: PushSubscription | null;
  }>();
  readonly notificationClicks = this.clicks.asObservable() as unknown as Clicks;
  readonly pushSubscriptionChanges = this.changes.asObservable() as unknown as Changes;
  made = 0;
  readonly current = new BehaviorSubject<PushSubscription | null>(null);
  readonly subscription = this.current.asObservable() as unknown as Current;

  async requestSubscription({ serverPublicKey }: { serverPublicKey: string }): Promise<PushSubscription> {
    if (this.key !== null && this.key !== serverPublicKey)
      throw new DOMException('different applicationServerKey', 'InvalidStateError');
    this.key = serverPublicKey;
    this.made += 1;
    this.current.next(subscription(`https://push.example/${serverPublicKey}/${this.made}`));
    return this.current.value as PushSubscription;
  }

  async unsubscribe(): Promise<void> {
    if (this.current.value === null) throw new Error('Not subscribed to push notifications.');
    this.key = null;
    this.current.next(null);
  }
}

/** `loaded`: when Angular's client has loaded; at once unless given. */
function setUp(serverKey = 'key-1', permission: NotificationPermission = 'default', loaded = Promise.resolve()) {
  const swPush = new FakeSwPush();
  const state = { permission, serverKey };
  const tokens = webPushTokens({
    swPush: async () => {
      await loaded;
      return swPush;
    },
    permission: () => state.permission,
    requestPermission: async () => (state.permission = 'granted'),
    serverKey: async () => state.serverKey,
  });
  return { swPush, state, tokens };
}

describe('webPushTokens', () => {
  it('asks for permission, then gives the subscription made with the server key as the token', async () => {
    const { tokens } = setUp();
    expect(tokens.available).toBe(true);
    expect(await tokens.isPermitted()).toBe(false);
    expect(await tokens.requestPermission()).toBe(true);
    expect(await tokens.isPermitted()).toBe(true);
    expect(JSON.parse(await tokens.currentToken())).toEqual({
      endpoint: 'https://push.example/key-1/1',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('replaces a subscription bound to a key the server no longer has', async () => {
    const { tokens, state } = setUp();
    await tokens.currentToken();
    state.serverKey = 'key-2';
    expect(JSON.parse(await tokens.currentToken()).endpoint).toBe('https://push.example/key-2/2');
  });

  it('fails with a push code when no subscription can be made', async () => {
    const { tokens, swPush } = setUp();
    swPush.requestSubscription = () => Promise.reject(new Error('push service not available'));
    await expect(tokens.currentToken()).rejects.toMatchObject({ code: 'push/registration-failed' });
  });

  it('reports a replaced or dropped subscription as a new token until stopped, and opened notifications', async () => {
    const { tokens, swPush } = setUp();
    await tokens.currentToken();
    const reported: string[] = [];
    let opened = 0;
    const stop = tokens.onNewToken((token) => reported.push(JSON.parse(token).endpoint));
    tokens.onNotificationOpened(() => (opened += 1));
    swPush.changes.next({ oldSubscription: null, newSubscription: subscription('https://push.example/renewed') });
    swPush.changes.next({ oldSubscription: null, newSubscription: null });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    swPush.changes.next({ oldSubscription: null, newSubscription: subscription('https://push.example/after-stop') });
    swPush.clicks.next({});
    expect(reported).toEqual(['https://push.example/renewed', 'https://push.example/key-1/2']);
    expect(opened).toBe(1);
  });

  it('follows the streams of a client that loads later, except those stopped before it loaded', async () => {
    let finishLoad = (): void => undefined;
    const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
    const { tokens, swPush } = setUp('key-1', 'granted', loaded);
    const opened: string[] = [];
    tokens.onNotificationOpened(() => opened.push('kept'));
    const stop = tokens.onNotificationOpened(() => opened.push('stopped'));
    stop();
    const reported: string[] = [];
    tokens.onNewToken((token) => reported.push(JSON.parse(token).endpoint));
    finishLoad();
    await tokens.currentToken();
    swPush.clicks.next({});
    swPush.changes.next({ oldSubscription: null, newSubscription: subscription('https://push.example/renewed') });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['kept']);
    expect(reported).toEqual(['https://push.example/renewed']);
  });

  it('ends the subscription at sign-out and gives its token; with none, gives nothing', async () => {
    const { tokens, swPush } = setUp();
    expect(await tokens.forget()).toBeNull();
    const token = await tokens.currentToken();
    expect(await tokens.forget()).toBe(token);
    expect(swPush.current.value).toBeNull();
    expect(await tokens.forget()).toBeNull();
  });
});
