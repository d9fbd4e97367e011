import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually } from '../database/testing/test-server.ts';
import { serviceKey } from './push-sender.ts';
import { PushReceiver } from './testing/push-receiver.ts';
import { person, send, startConversation, text } from './testing/push-people.ts';
import { startPushPlatform, type PushPlatform } from './testing/push-platform.ts';
import { makeTestCertificate } from './testing/test-certificate.ts';

/**
 * A push service that never answers (a tarpit a user named as endpoint) holds up only its own
 * deliveries, and an account flooded with notifications holds up only its own.
 */

let answering: PushReceiver;
let silent: PushReceiver;
let platform: PushPlatform;

beforeAll(async () => {
  const certificate = makeTestCertificate();
  answering = await PushReceiver.start(certificate);
  silent = await PushReceiver.start(certificate, '::');
  silent.hold();
  platform = await startPushPlatform({
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    VESK_PUSH_ALLOWED_ORIGINS: `https://127.0.0.1:${answering.port},https://localhost:${silent.port}`,
    VESK_PUSH_CONCURRENCY: '4',
    VESK_PUSH_PER_ORIGIN: '2',
    VESK_PUSH_TIMEOUT_MS: '60000',
    // Small enough for the flood below to pass the total bound several times over.
    VESK_PUSH_QUEUE_LIMIT: '40',
    VESK_PUSH_QUEUE_PER_SERVICE: '20',
    VESK_PUSH_QUEUE_PER_USER: '10',
  });
});

afterAll(async () => {
  await platform?.close();
  await answering?.close();
  await silent?.close();
});

it('delivers to an answering service while another holds every request it gets', async () => {
  const ann = await person(platform, 'Ann', '');
  const stuck = await person(platform, 'Stuck', silent.subscribe(`https://localhost:${silent.port}`).token);
  const conversation = await startConversation(ann, stuck, 'one');
  for (let i = 0; i < 5; i++) await send(ann, conversation, text(ann, `more ${i}`));
  await eventually(() => silent.received.length === 2, 'the silent service holding its share');
  const subscription = answering.subscribe();
  const bob = await person(platform, 'Bob', subscription.token);
  await startConversation(ann, bob, 'through');
  await eventually(
    () => answering.payloadsFor(subscription.id).length === 1,
    'the notification to the answering service',
  );
  expect(silent.received).toHaveLength(2);
});

it("delivers a user's notification while another account's queue is full against a dead service", async () => {
  // Mallory floods her own second account, subscribed at the service that never answers.
  const mallory = await person(platform, 'Mallory', '');
  const sink = await person(platform, 'Sink', silent.subscribe(`https://localhost:${silent.port}`).token);
  const flooded = await startConversation(mallory, sink, 'flood 0');
  // Each append is acknowledged only after its notification was handed to the sender.
  for (let i = 1; i <= 120; i++)
    await mallory.db.append(`conversations/${flooded}/messages`, text(mallory, `flood ${i}`));
  const subscription = answering.subscribe();
  const [ann, cem] = [await person(platform, 'Ann', ''), await person(platform, 'Cem', subscription.token)];
  await startConversation(ann, cem, 'still here');
  await eventually(() => answering.payloadsFor(subscription.id).length === 1, "the other user's notification");
});

it('counts hosts of one domain as one service', () => {
  const table: Array<[string, string]> = [
    ['https://fcm.googleapis.com/fcm/send/x', 'googleapis.com'],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', 'notify.windows.com'],
    ['https://a.tarpit.example/x', 'tarpit.example'],
    ['https://b.tarpit.example:8443/x', 'tarpit.example'],
    ['https://tarpit.example/x', 'tarpit.example'],
    ['https://203.0.113.9/x', '203.0.113.9'],
    ['https://[2001:db8::1]/x', '[2001:db8::1]'],
  ];
  for (const [endpoint, key] of table) expect(serviceKey(endpoint), endpoint).toBe(key);
});
