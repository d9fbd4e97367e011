import fs from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { conversationNotification } from '../server/src/app-policy/app-notifications.ts';
import { webPushPayload } from '../server/src/push/notification-payload.ts';
import { PushReceiver } from '../server/src/push/testing/push-receiver.ts';
import { makeTestCertificate, type TestCertificate } from '../server/src/push/testing/test-certificate.ts';
import { groupCreated } from '../protocol/app-layout/system-messages.ts';
import { writeDateText } from '../src/models/date-text.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { test as base, expect } from './support/fixtures.ts';
import { befriend } from './support/groups.ts';
import { newPerson, signInThroughLogin, signOutThroughProfile } from './support/people.ts';
import { type RunningServer, startServer } from './support/server.ts';
import { appFilesCached } from './support/service-worker.ts';

/**
 * A push service on loopback that decrypts what it gets (server/src/push/testing), and a server
 * that may post to it and sends one push at a time to one service, so pushes for the recipients
 * of one message arrive in the order of its members.
 */
const test = base.extend<object, { certificate: TestCertificate; receiver: PushReceiver; server: RunningServer }>({
  certificate: [
    async ({}, use) => {
      const certificate = makeTestCertificate();
      try {
        await use(certificate);
      } finally {
        fs.rmSync(certificate.dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  receiver: [
    async ({ certificate }, use) => {
      const receiver = await PushReceiver.start(certificate);
      try {
        await use(receiver);
      } finally {
        await receiver.close();
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ certificate, receiver }, use) => {
      const server = await startServer({
        env: {
          VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
          VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
          NODE_EXTRA_CA_CERTS: certificate.certFile,
          VESK_PUSH_ALLOWED_ORIGINS: `https://127.0.0.1:${receiver.port}`,
          VESK_PUSH_PER_ORIGIN: '1',
        },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/**
 * Chromium here reaches no push service, so the browser's subscribe is answered by this
 * stand-in, which keeps the key it was asked with; everything around it (the app, Angular's
 * service worker, the server's key) is real.
 */
function standInPushService(): void {
  const stored: { subscription: PushSubscription | null } = { subscription: null };
  const base64url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    const keyText =
      typeof key === 'string'
        ? key
        : base64url(new Uint8Array(key instanceof ArrayBuffer ? key : (key as ArrayBufferView).buffer));
    const json = {
      endpoint: `https://push.example/${keyText.slice(0, 12)}`,
      expirationTime: null,
      keys: { p256dh: 'BPubKey', auth: 'authSecret' },
    };
    const subscription = {
      ...json,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => true,
    };
    stored.subscription = subscription as unknown as PushSubscription;
    (window as unknown as { subscribedWith: string }).subscribedWith = keyText;
    return stored.subscription;
  };
  PushManager.prototype.getSubscription = async () => stored.subscription;
}

/**
 * The browser's push service as a stand-in that hands out `subscription`, one the test's push
 * receiver made, and records in the page's storage that the app ended it.
 */
function receiverSubscription(subscription: string): void {
  const json = JSON.parse(subscription) as PushSubscriptionJSON;
  const held: { subscription: PushSubscription | null } = { subscription: null };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    held.subscription = {
      ...json,
      options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        held.subscription = null;
        localStorage.setItem('test.pushSubscriptionEnded', 'true');
        return true;
      },
    } as unknown as PushSubscription;
    return held.subscription;
  };
  PushManager.prototype.getSubscription = async () => held.subscription;
}

/** The parts of a service worker's scope the test reaches into (the DOM library has no worker types). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/** The registration id DevTools knows the app's service worker by. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test('on a phone the switch stores a Web Push subscription, and a delivered notification opens the conversation', async ({
  openUsers,
  server,
}) => {
  const [ann, bob] = [await newPerson(server, 'Ann'), await newPerson(server, 'Bob')];
  try {
    const pushed = ann.tree.database.push('conversations', {
      dateCreated: writeDateText(),
      users: [ann.uid, bob.uid],
      messages: [{ date: writeDateText(), sender: ann.uid, type: 'text', message: 'Are you coming tonight?' }],
    });
    await pushed.completion;
    const conversation = pushed.key;
    await ann.tree.database.update(`accounts/${ann.uid}/conversations/${bob.uid}`, {
      conversationId: conversation,
      messagesRead: 1,
    });
    await ann.tree.database.update(`accounts/${bob.uid}/conversations/${ann.uid}`, {
      conversationId: conversation,
      messagesRead: 0,
    });

    const [user] = await openUsers(1, { mobile: true, context: { permissions: ['notifications'] } });
    const { page, context } = user!;
    await context.addInitScript(standInPushService);
    await signInThroughLogin(page, bob.email);
    expect(await appFilesCached(page)).toBe(true);

    await page.locator('ion-tab-button[tab="home"]').click();
    const toggle = page.locator('app-home').getByRole('switch', { name: 'Enable Notification' });
    await expect(toggle).not.toHaveAttribute('aria-disabled', 'true');
    await expectNoA11yViolations(page);
    await toggle.click();
    await expect.poll(() => bob.tree.read(`accounts/${bob.uid}/pushToken`)).toContain('"endpoint"');
    const token = JSON.parse((await bob.tree.read(`accounts/${bob.uid}/pushToken`)) as string) as {
      endpoint: string;
      keys: object;
    };
    expect(token).toEqual({
      endpoint: expect.stringMatching(/^https:\/\/push\.example\//),
      expirationTime: null,
      keys: { p256dh: 'BPubKey', auth: 'authSecret' },
    });
    const { publicKey } = (await (await page.request.get('/api/push/vapid-key')).json()) as { publicKey: string };
    expect(await page.evaluate(() => (window as unknown as { subscribedWith: string }).subscribedWith)).toBe(publicKey);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isPushEnabled'))).toBe('true');

    // Bob is on another screen when the push arrives, in the form the server sends it.
    await page.locator('ion-tab-button[tab="friends"]').click();
    const cdp = await context.newCDPSession(page);
    const scope = `${server.url}/`;
    const id = await registrationId(cdp, scope);
    const content = conversationNotification(conversation, ann.uid, ann.name, 'Are you coming tonight?');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: id,
      data: webPushPayload(content),
    });
    const worker = context.serviceWorkers().find((candidate) => candidate.url().startsWith(server.url))!;
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [n.title, n.body]),
        ),
      )
      .toEqual([[ann.name, 'Are you coming tonight?']]);

    // Opening it: the worker's own click handling, as the system would start it.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect(page).toHaveURL(new RegExp(`/message/${ann.uid}$`));
    await expect(page.locator('app-message').getByText('Are you coming tonight?')).toBeVisible();
  } finally {
    ann.tree.close();
    bob.tree.close();
  }
});

test('after sign-out no push reaches the device: its subscription ends and the account forgets it', async ({
  openUsers,
  server,
  receiver,
}) => {
  const [ann, bob, cat] = [
    await newPerson(server, 'Ann'),
    await newPerson(server, 'Bob'),
    await newPerson(server, 'Cat'),
  ];
  try {
    await befriend(ann, bob);
    await befriend(ann, cat);
    const groupId = `push${Date.now().toString(36)}`;
    // Bob before Cat: were Bob still subscribed, his push would go out before Cat's.
    const members = [ann.uid, bob.uid, cat.uid];
    await ann.tree.database.updatePaths({
      [`groups/${groupId}`]: {
        name: 'Night shift',
        description: 'us',
        img: 'assets/images/set.png',
        dateCreated: writeDateText(),
        members,
        messages: [{ date: writeDateText(), sender: ann.uid, type: 'system', ...groupCreated() }],
      },
      ...Object.fromEntries(
        members.map((uid, i) => [`accounts/${uid}/groups/${groupId}`, { messagesRead: i === 0 ? 1 : 0 }]),
      ),
    });
    const catDevice = receiver.subscribe();
    await cat.tree.database.update(`accounts/${cat.uid}`, { pushToken: catDevice.token });
    const say = (message: string) =>
      ann.tree.database.append(`groups/${groupId}/messages`, {
        date: writeDateText(),
        sender: ann.uid,
        type: 'text',
        message,
      });

    const bobDevice = receiver.subscribe();
    const [user] = await openUsers(1, { mobile: true, context: { permissions: ['notifications'] } });
    const { page, context } = user!;
    await context.addInitScript(receiverSubscription, bobDevice.token);
    await signInThroughLogin(page, bob.email);
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.locator('app-home').getByRole('switch', { name: 'Enable Notification' }).click();
    await expect.poll(() => bob.tree.read(`accounts/${bob.uid}/pushToken`)).toBe(bobDevice.token);
    await say('Who takes Friday?');
    await expect.poll(() => receiver.payloadsFor(catDevice.id).length).toBe(1);
    expect(receiver.payloadsFor(bobDevice.id)).toHaveLength(1);

    await signOutThroughProfile(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expectNoA11yViolations(page);
    expect(await page.evaluate(() => localStorage.getItem('test.pushSubscriptionEnded'))).toBe('true');
    expect(await bob.tree.read(`accounts/${bob.uid}/pushToken`)).toBe('');
    await say('Bob, are you there?');
    await expect.poll(() => receiver.payloadsFor(catDevice.id).length).toBe(2);
    expect(receiver.payloadsFor(bobDevice.id)).toHaveLength(1);
  } finally {
    for (const person of [ann, bob, cat]) person.tree.close();
  }
});
