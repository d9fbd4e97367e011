import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually } from '../database/testing/test-server.ts';
import { PushReceiver } from './testing/push-receiver.ts';
import { DATE, person, readsEventually, send, startConversation, text, type Person } from './testing/push-people.ts';
import { startPushPlatform, type PushPlatform } from './testing/push-platform.ts';
import { makeTestCertificate } from './testing/test-certificate.ts';

/**
 * The sender end to end: the database with the app's rules and the push sender in their own
 * process, a push service over https on loopback that decrypts what it gets, and users
 * writing through the real client. The sender works one request at a time here, in order, so
 * a notification to a marker user proves every earlier one was decided.
 */

let receiver: PushReceiver;
let privateReceiver: PushReceiver;
let platform: PushPlatform;
let vapidKey: string;

beforeAll(async () => {
  const certificate = makeTestCertificate();
  receiver = await PushReceiver.start(certificate);
  // Every address of this machine, so a request that got past the checks would land here.
  privateReceiver = await PushReceiver.start(certificate, '::');
  platform = await startPushPlatform({
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    VESK_PUSH_ALLOWED_ORIGINS: `https://127.0.0.1:${receiver.port}`,
    VESK_PUSH_CONCURRENCY: '1',
  });
  vapidKey = ((await (await fetch(`${platform.url}/api/push/vapid-key`)).json()) as { publicKey: string }).publicKey;
});

afterAll(async () => {
  await platform?.close();
  await receiver?.close();
  await privateReceiver?.close();
});

interface Subscribed extends Person {
  /** The receiver's id of this person's subscription. */
  push: string;
}

/** A user with notifications switched on at the test's push service. */
async function subscribed(name: string): Promise<Subscribed> {
  const subscription = receiver.subscribe();
  return { ...(await person(platform, name, subscription.token)), push: subscription.id };
}

interface Shown {
  title: string;
  body: string;
  data: { url: string; onActionClick: { default: { operation: string; url: string } } };
}

const shown = (person: Subscribed): Shown[] =>
  receiver.payloadsFor(person.push).map((payload) => (payload as { notification: Shown }).notification);

/** Sends `marker` a message from `from` and waits for its notification: everything queued before it has been decided. */
async function settle(from: Person, marker: Subscribed): Promise<void> {
  const before = shown(marker).length;
  const conversation = await startConversation(from, marker, 'marker');
  await eventually(() => shown(marker).length > before, `the marker notification of ${conversation}`);
}

it('sends one notification to the recipient, naming the sender with the preview, and none to the sender', async () => {
  const [ann, bob] = [await subscribed('Ann'), await subscribed('Bob')];
  const conversation = await startConversation(ann, bob, 'Hello Bob');
  await eventually(() => shown(bob).length === 1, 'the first notification');
  await send(ann, conversation, { date: DATE, sender: ann.uid, type: 'image', url: 'https://example.test/p.jpg' });
  await eventually(() => shown(bob).length === 2, 'the second notification');
  await send(bob, conversation, text(bob, 'Hi Ann'));
  await eventually(() => shown(ann).length === 1, 'the reply');

  expect(shown(bob).map(({ title, body }) => [title, body])).toEqual([
    ['Ann', 'Hello Bob'],
    ['Ann', 'has sent you a photo message.'],
  ]);
  expect(shown(bob)[0]!.data).toEqual({
    url: `/message/${ann.uid}`,
    onActionClick: {
      default: { operation: 'navigateLastFocusedOrOpen', url: `/?open=${encodeURIComponent(`/message/${ann.uid}`)}` },
    },
  });
  expect(shown(ann).map(({ title, body }) => [title, body])).toEqual([['Bob', 'Hi Ann']]);
  const request = receiver.received.find((push) => push.subscription === bob.push)!;
  expect(request.headers['content-encoding']).toBe('aes128gcm');
  expect(request.headers['urgency']).toBe('high');
  expect(Number(request.headers['ttl'])).toBeGreaterThan(0);
  expect(request.headers['authorization']).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapidKey}$`));
});

it('notifies group members and friend requests, but not the one who acted', async () => {
  const [ann, bob, cat] = [await subscribed('Ann'), await subscribed('Bob'), await subscribed('Cat')];
  await ann.db.update(`requests/${ann.uid}`, { requestsSent: [bob.uid] });
  await ann.db.update(`requests/${bob.uid}`, { friendRequests: [ann.uid] });
  await eventually(() => shown(bob).length === 1, 'the friend request notification');
  expect(shown(bob)[0]).toMatchObject({ title: 'Ann', body: 'has sent you a friend request.' });
  expect(shown(bob)[0]!.data.onActionClick.default.url).toBe('/?open=%2Ftabs%2Ffriends');
  // Bob takes the request back out himself: a shorter list is nothing new.
  await bob.db.update(`requests/${bob.uid}`, { friendRequests: null });
  await settle(cat, bob);
  expect(shown(bob)).toHaveLength(2);
  expect(shown(ann)).toHaveLength(0);
});

it('sends nothing to a recipient who switched off, blocked the sender or has the conversation on screen', async () => {
  const [ann, marker] = [await subscribed('Ann'), await subscribed('Mark')];
  const cases: Array<[string, (bob: Subscribed) => Promise<unknown>, (bob: Subscribed) => Promise<unknown>]> = [
    [
      'switched off',
      (bob) => bob.db.update(`accounts/${bob.uid}`, { pushToken: '' }),
      (bob) => bob.db.update(`accounts/${bob.uid}`, { pushToken: receiver.subscribe().token }),
    ],
    [
      'blocked',
      (bob) => bob.db.update(`accounts/${bob.uid}/conversations/${ann.uid}`, { blocked: true }),
      (bob) => bob.db.update(`accounts/${bob.uid}/conversations/${ann.uid}`, { blocked: false }),
    ],
    ['looking at it', (bob) => platform.view(bob.uid, `message/${ann.uid}`), (bob) => platform.view(bob.uid, '')],
  ];
  for (const [condition, start, end] of cases) {
    const bob = await subscribed('Bob');
    const conversation = await startConversation(ann, bob, 'first');
    await eventually(() => receiver.payloadsFor(bob.push).length === 1, `the first notification (${condition})`);
    await start(bob);
    await send(ann, conversation, text(ann, 'while away'));
    await settle(ann, marker);
    expect(
      receiver.received.filter(
        (push) =>
          push.subscription !== marker.push &&
          push.payload !== undefined &&
          JSON.stringify(push.payload).includes('while away'),
      ),
      condition,
    ).toEqual([]);
    await end(bob);
    const token = (await bob.db.readOnce(`accounts/${bob.uid}/pushToken`)).value as string;
    const id = /\/push\/([\w-]+)"/.exec(token)![1]!;
    await send(ann, conversation, text(ann, 'back again'));
    await eventually(
      () => receiver.payloadsFor(id).some((payload) => JSON.stringify(payload).includes('back again')),
      `the notification after ${condition} ended`,
    );
  }
});

it('answers the screen report only for its own user and for screens it knows', async () => {
  expect(
    (
      await fetch(`${platform.url}/api/push/viewing`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: '{"device":"d","screen":""}',
      })
    ).status,
  ).toBe(401);
  for (const screen of ['tabs/messages', 'message/a/b', 'message/', 'group/x.y']) {
    expect((await platform.view('someone', screen)).status, screen).toBe(400);
  }
  expect((await platform.view('someone', 'group/g1')).status).toBe(204);
});

it('limits screen reports per user and per address, refusing the rest with 429 and a clear code', async () => {
  const limited = await startPushPlatform({ VESK_PUSH_VIEWING_PER_USER: '5', VESK_PUSH_VIEWING_PER_ADDRESS: '12' });
  try {
    const statuses = async (uid: string, count: number) => {
      const answers: number[] = [];
      for (let i = 0; i < count; i++) answers.push((await limited.view(uid, i % 2 === 0 ? 'group/g1' : '')).status);
      return answers;
    };
    expect(await statuses('flood', 5)).toEqual([204, 204, 204, 204, 204]);
    const refused = await limited.view('flood', 'group/g1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('push/too-many-reports');
    // One user's flood leaves the others theirs, up to what one address may send in all.
    expect(await statuses('other', 6)).toEqual([204, 204, 204, 204, 204, 429]);
    expect(await statuses('third', 2)).toEqual([429, 429]);
    // Counted before the token is checked, so a flood of bad tokens is held back too.
    const anonymous = await fetch(`${limited.url}/api/push/viewing`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"device":"d","screen":""}',
    });
    expect(anonymous.status).toBe(429);
  } finally {
    await limited.close();
  }
});

it.each([410, 404] as const)('clears a token the push service reports gone with %i', async (status) => {
  const [ann, bob] = [await subscribed('Ann'), await subscribed('Bob')];
  receiver.expire(bob.push, status);
  await startConversation(ann, bob, 'are you there?');
  await eventually(
    () => receiver.received.some((push) => push.subscription === bob.push),
    'the request to the gone subscription',
  );
  await readsEventually(bob.db, `accounts/${bob.uid}/pushToken`, '');
});

it('acknowledges a burst of writes while the push service has answered nothing, and delivers them all afterwards', async () => {
  const [ann, bob] = [await subscribed('Ann'), await subscribed('Bob')];
  const conversation = await startConversation(ann, bob, 'burst 0');
  await eventually(() => shown(bob).length === 1, 'the first notification');
  receiver.hold();
  const answeredBefore = receiver.answered;
  for (let i = 1; i <= 100; i++) await send(ann, conversation, text(ann, `burst ${i}`));
  await eventually(() => shown(bob).length >= 2, 'a push request during the burst');
  // Every write above was acknowledged while a push request stood unanswered.
  expect(receiver.answered).toBe(answeredBefore);
  receiver.release();
  await eventually(() => shown(bob).length === 101, 'every notification of the burst', 20_000);
  expect(shown(bob).map(({ body }) => body)).toEqual(Array.from({ length: 101 }, (_, i) => `burst ${i}`));
});

it('makes no request to a loopback or private endpoint the setting does not admit', async () => {
  const [ann, marker] = [await subscribed('Ann'), await subscribed('Mark')];
  const bob = await subscribed('Bob');
  const conversation = await startConversation(ann, bob, 'first');
  await eventually(() => shown(bob).length === 1, 'the first notification');
  const port = privateReceiver.port;
  const endpoints = [
    `https://localhost:${port}`,
    `https://127.0.0.1:${port}`,
    `https://[::1]:${port}`,
    `https://[::ffff:127.0.0.1]:${port}`,
    `https://0.0.0.0:${port}`,
    `http://127.0.0.1:${port}`,
  ];
  for (const origin of endpoints) {
    await bob.db.update(`accounts/${bob.uid}`, { pushToken: privateReceiver.subscribe(origin).token });
    await send(ann, conversation, text(ann, origin));
    await settle(ann, marker);
  }
  expect(privateReceiver.connections).toBe(0);
});
