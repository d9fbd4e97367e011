import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WRITE_PARTS } from '../../protocol/limits.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, signUp, type RawSocket } from './testing/wire.ts';

/**
 * Write frames one user sends to hold everyone else up: many ops, many appends, at the cap
 * and far past it, against the whole platform with the app's rules. Their cost is timed in
 * bench/hostile; here, each gets the sound answer in its place while another user's write
 * and /health are answered.
 */

let platform: Platform;
let attacker: RawSocket;
let victim: RawSocket;
let attackerUid: string;
let victimUid: string;
let conversation: string;
let attackerN = 0;
let victimN = 0;

const message = (i: number) => ({
  date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  sender: attackerUid,
  type: 'text',
  message: `message number ${i}, padded to the length of a real one`,
});

const references = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => [
    `accounts/${attackerUid}/conversations/u${String(from + i).padStart(7, '0')}`,
    { messagesRead: 0 },
  ]);

beforeAll(async () => {
  platform = await startPlatform();
  const dbUrl = `${platform.url.replace('http', 'ws')}/db`;
  const a = await signUp(platform.url, 'attacker@example.com');
  const v = await signUp(platform.url, 'victim@example.com');
  attackerUid = a.uid;
  victimUid = v.uid;
  attacker = await openAuthed(dbUrl, a.idToken);
  victim = await openAuthed(dbUrl, v.idToken);
  conversation = `c-${attackerUid}`;
  const id = `a${++attackerN}`;
  attacker.send({
    t: 'w',
    id,
    n: attackerN,
    ops: [
      [`conversations/${conversation}`, { dateCreated: 'x', users: [attackerUid, victimUid], messages: [message(0)] }],
    ],
  });
  expect(await attacker.next((frame) => frame['id'] === id)).toMatchObject({ t: 'ack' });
});

afterAll(async () => {
  attacker?.ws.close();
  victim?.ws.close();
  await platform?.close();
});

describe('one large write frame', () => {
  it.each([
    ['8,000 ops', () => ({ ops: references(8_000) }), 'database/limit-exceeded'],
    [
      '32,000 appends',
      () => ({
        ops: [],
        add: Array.from({ length: 32_000 }, (_, i) => [`conversations/${conversation}/messages`, message(i)]),
      }),
      'database/limit-exceeded',
    ],
    ['as many ops as a write may carry', () => ({ ops: references(MAX_WRITE_PARTS, 10_000) }), undefined],
    [
      'as many appends as a write may carry',
      () => ({
        ops: [],
        add: Array.from({ length: MAX_WRITE_PARTS }, (_, i) => [`conversations/${conversation}/messages`, message(i)]),
      }),
      undefined,
    ],
  ])('of %s is answered in its place while another user writes and /health answers', async (_what, body, refusal) => {
    const big = `a${++attackerN}`;
    const after = `a${++attackerN}`;
    attacker.send({ t: 'w', id: big, n: attackerN - 1, ...body() });
    // The attacker's next write keeps its place: nothing of the connection's order is lost.
    attacker.send({ t: 'w', id: after, n: attackerN, ops: [[`accounts/${attackerUid}/online`, true]] });
    const health = fetch(`${platform.url}/health`).then((response) => response.status);
    const other = `v${++victimN}`;
    victim.send({ t: 'w', id: other, n: victimN, ops: [[`accounts/${victimUid}/name`, `Victim ${victimN}`]] });
    expect(await victim.next((frame) => frame['id'] === other)).toMatchObject({ t: 'ack' });
    expect(await health).toBe(200);
    const answer = await attacker.next((frame) => frame['id'] === big);
    expect(answer).toMatchObject(refusal === undefined ? { t: 'ack' } : { t: 'nack', code: refusal });
    expect(await attacker.next((frame) => frame['id'] === after)).toMatchObject({ t: 'ack' });
  });

  it('counts conditions among the parts of a write', async () => {
    const id = `a${++attackerN}`;
    const cond = Array.from({ length: MAX_WRITE_PARTS }, () => [`accounts/${attackerUid}/online`, 0]);
    attacker.send({ t: 'w', id, n: attackerN, ops: [[`accounts/${attackerUid}/online`, false]], cond });
    expect(await attacker.next((frame) => frame['id'] === id)).toMatchObject({
      t: 'nack',
      code: 'database/limit-exceeded',
    });
  });
});
