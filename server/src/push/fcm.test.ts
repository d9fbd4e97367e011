import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually } from '../database/testing/test-server.ts';
import { FcmStandIn } from './testing/fcm-stand-in.ts';
import { PushReceiver } from './testing/push-receiver.ts';
import { person, readsEventually, send, startConversation, text } from './testing/push-people.ts';
import { startPushPlatform, type PushPlatform } from './testing/push-platform.ts';
import { makeTestCertificate } from './testing/test-certificate.ts';

/** Native app tokens: sent through FCM's HTTP v1 API when a service account is configured, else skipped. */

let fcm: FcmStandIn;
let receiver: PushReceiver;
let configured: PushPlatform;
let unconfigured: PushPlatform;

beforeAll(async () => {
  const certificate = makeTestCertificate();
  fcm = await FcmStandIn.start();
  receiver = await PushReceiver.start(certificate);
  configured = await startPushPlatform({ VESK_FCM_SERVICE_ACCOUNT: fcm.accountFile, VESK_FCM_API_URL: fcm.url });
  unconfigured = await startPushPlatform({
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    VESK_PUSH_ALLOWED_ORIGINS: `https://127.0.0.1:${receiver.port}`,
    VESK_PUSH_CONCURRENCY: '1',
    LOG_LEVEL: 'info',
  });
});

afterAll(async () => {
  await configured?.close();
  await unconfigured?.close();
  await fcm?.close();
  await receiver?.close();
});

it('sends a native token its notification through FCM and clears a token FCM reports unregistered', async () => {
  const ann = await person(configured, 'Ann', '');
  const bob = await person(configured, 'Bob', 'native-token-of-bob');
  const conversation = await startConversation(ann, bob, 'Hello from Ann');
  await eventually(() => fcm.messages.length === 1, 'the FCM message');
  expect(fcm.messages[0]).toMatchObject({
    token: 'native-token-of-bob',
    notification: { title: 'Ann', body: 'Hello from Ann' },
    data: { url: `/message/${ann.uid}` },
  });

  fcm.gone.add('native-token-of-bob');
  await send(ann, conversation, text(ann, 'still there?'));
  await readsEventually(bob.db, `accounts/${bob.uid}/pushToken`, '');
  // One access token served every send.
  expect(fcm.accessTokensIssued).toBe(1);
});

it('skips native tokens with one log line when no service account is configured', async () => {
  const ann = await person(unconfigured, 'Ann', '');
  const bob = await person(unconfigured, 'Bob', 'native-token-of-bob');
  const subscription = receiver.subscribe();
  const marker = await person(unconfigured, 'Mark', subscription.token);
  const conversation = await startConversation(ann, bob, 'one');
  await send(ann, conversation, text(ann, 'two'));
  await startConversation(ann, marker, 'marker');
  await eventually(() => receiver.payloadsFor(subscription.id).length === 1, 'the marker notification');
  expect(unconfigured.output.filter((line) => line.includes('native push tokens are skipped'))).toHaveLength(1);
  expect((await bob.db.readOnce(`accounts/${bob.uid}/pushToken`)).value).toBe('native-token-of-bob');
});
