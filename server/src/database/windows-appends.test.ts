import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectDatabase } from '../../../clients/database/connect.ts';
import type { ListWindow } from '../../../clients/database/realtime-database.ts';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy.ts';
import { eventually, fixedTokens, startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer | undefined;
let proxy: CuttingProxy | undefined;

afterEach(async () => {
  await server?.close();
  await proxy?.close();
  server = undefined;
  proxy = undefined;
});

const element = (i: number) => ({
  sender: 'u',
  type: 'text',
  message: `message number ${i}`,
  date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
});
const list = (n: number) => Array.from({ length: n }, (_, i) => element(i));

/** A bare protocol socket that keeps every text frame it receives, to count what the wire carries. */
async function rawSocket(
  url: string,
  uid: string,
): Promise<{ frames: string[]; send: (frame: object) => void; close: () => void }> {
  const socket = new WebSocket(url);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', token: `valid:${uid}` }));
  await eventually(() => frames.some((frame) => frame.includes('"ready"')), 'ready');
  return { frames, send: (frame) => socket.send(JSON.stringify(frame)), close: () => socket.close() };
}

function lastWindow(windows: ListWindow[]): ListWindow {
  return windows[windows.length - 1] as ListWindow;
}

describe('window listens', () => {
  it('carry the same bytes for the last ten of 10,000 elements as of a ten-element list, then only new children and the length', async () => {
    server = await startTestServer();
    const seeder = server.client('seeder');
    await Promise.all([seeder.set('long', list(10_000)), seeder.set('short', list(10))]);
    const socket = await rawSocket(server.url, 'reader');
    socket.send({ t: 'listen', q: 1, path: 'long', last: 10 });
    socket.send({ t: 'listen', q: 2, path: 'short', last: 10 });
    await eventually(() => socket.frames.filter((frame) => frame.includes('"snap"')).length === 2, 'both snapshots');
    const [long, short] = [1, 2].map((q) => socket.frames.find((frame) => frame.includes(`"snap","q":${q}`)) as string);
    const longSnap = JSON.parse(long as string) as { from: number; len: number; value: Record<string, unknown> };
    expect(longSnap.from).toBe(9990);
    expect(longSnap.len).toBe(10_000);
    expect(Object.keys(longSnap.value)).toEqual(Array.from({ length: 10 }, (_, i) => String(9990 + i)));
    expect((long as string).length).toBeLessThan((short as string).length * 1.2);

    const before = socket.frames.length;
    await seeder.append('long', element(10_000));
    await eventually(() => socket.frames.length > before, 'the append reaching the window');
    const delta = JSON.parse(socket.frames[before] as string) as { ops: unknown[]; len: unknown[] };
    expect(delta.ops).toEqual([['long/10000', element(10_000)]]);
    expect(delta.len).toEqual([[1, 10_001]]);
    socket.close();
  });

  it('grow at the end with appends, widen by paging back, and survive a whole rewrite of the list', async () => {
    server = await startTestServer();
    const writer = server.client('writer');
    const reader = server.client('reader');
    await writer.set('l', list(25));
    const windows: ListWindow[] = [];
    const watch = reader.watchWindow('l', 10, (window) => windows.push(window));
    await eventually(() => windows.length > 0, 'the first window');
    expect(lastWindow(windows)).toMatchObject({ start: 15, count: 25 });
    expect(lastWindow(windows).items).toEqual(list(25).slice(15));

    await writer.append('l', element(25));
    await eventually(() => lastWindow(windows).count === 26, 'the appended element');
    expect(lastWindow(windows).start).toBe(15);
    expect(lastWindow(windows).items.at(-1)).toEqual(element(25));

    watch.widen(10);
    await eventually(() => lastWindow(windows).start === 5, 'the wider window');
    expect(lastWindow(windows).items).toEqual(list(26).slice(5));

    await writer.set('l', list(7));
    await eventually(() => lastWindow(windows).count === 7, 'the shorter list');
    expect(lastWindow(windows).items).toEqual(list(7).slice(5));
    watch.stop();
  });

  it('are refused on a path the reader may not read whole', async () => {
    server = await startTestServer({ rules: { secret: { write: () => true }, 'secret/$i': { read: () => true } } });
    const reader = server.client('reader');
    const code = await new Promise<string>((resolve) =>
      reader.watchWindow(
        'secret',
        5,
        () => undefined,
        (error) => resolve(error.code),
      ),
    );
    expect(code).toBe('database/permission-denied');
  });
});

describe('appends', () => {
  it('from 8 clients at once, 25 each, over several rounds, all land once in a dense list', async () => {
    server = await startTestServer();
    const clients = Array.from(
      { length: 8 },
      (_, i) =>
        server?.client(`writer${i}`) as NonNullable<typeof server> extends TestServer
          ? ReturnType<TestServer['client']>
          : never,
    );
    for (let round = 0; round < 3; round++) {
      const outcomes = await Promise.allSettled(
        clients.map((db, c) =>
          Promise.all(Array.from({ length: 25 }, (_, k) => db.append('shared', `${round}:${c}:${k}`))),
        ),
      );
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    }
    const stored = (await clients[0]?.readOnce('shared'))?.value as string[];
    expect(Array.isArray(stored)).toBe(true);
    expect(stored).toHaveLength(3 * 8 * 25);
    expect(new Set(stored).size).toBe(3 * 8 * 25);
    // Each client's own appends keep the order it made them in.
    for (let c = 0; c < 8; c++) {
      const mine = stored.filter((item) => item.split(':')[1] === String(c));
      expect(mine).toEqual([...mine].sort((a, b) => a.localeCompare(b, 'en', { numeric: true })));
    }
  });

  it('to one list in one write each take their own place, in the order the write lists them', async () => {
    server = await startTestServer();
    const db = server.client('writer');
    await db.set('l', ['a']);
    const socket = await rawSocket(server.url, 'writer');
    socket.send({
      t: 'w',
      id: 'two',
      n: 1,
      ops: [],
      add: [
        ['l', 'b'],
        ['other', 'x'],
        ['l', 'c'],
      ],
    });
    await eventually(() => socket.frames.some((frame) => frame.includes('"id":"two"')), 'the answer');
    expect(JSON.parse(socket.frames.find((frame) => frame.includes('"id":"two"')) as string)).toMatchObject({
      t: 'ack',
    });
    expect((await db.readOnce('l')).value).toEqual(['a', 'b', 'c']);
    expect((await db.readOnce('other')).value).toEqual(['x']);
    socket.close();
  });

  it('are refused whole with a clear code when malformed, and leave the list alone', async () => {
    server = await startTestServer();
    const db = server.client('writer');
    await db.set('l', ['a']);
    await db.set('leaf', 5);
    const socket = await rawSocket(server.url, 'writer');
    const cases: Array<[string, object, string]> = [
      ['an empty element', { add: [['l', null]] }, 'database/invalid-value'],
      ['a bad path', { add: [['l/x.y', 1]] }, 'database/invalid-path'],
      [
        'a change of the same list in the same write',
        { ops: [['l/0', 'b']], add: [['l', 'c']] },
        'database/invalid-value',
      ],
      ['an append to a primitive', { add: [['leaf', 1]] }, 'database/invalid-value'],
    ];
    let n = 1;
    for (const [what, body, code] of cases) {
      const id = `bad${n}`;
      socket.send({ t: 'w', id, n: n++, ops: [], ...body });
      await eventually(() => socket.frames.some((frame) => frame.includes(`"id":"${id}"`)), what);
      expect(JSON.parse(socket.frames.find((frame) => frame.includes(`"id":"${id}"`)) as string), what).toMatchObject({
        t: 'nack',
        code,
      });
    }
    socket.send({ t: 'w', id: 'frame', n: n, ops: [], add: [['l']] });
    await eventually(() => socket.frames.some((frame) => frame.includes('database/bad-frame')), 'a malformed append');
    expect((await db.readOnce('l')).value).toEqual(['a']);
    expect((await db.readOnce('leaf')).value).toBe(5);
    socket.close();
  });

  it('sent before a drop are stored exactly once, and the window shows each once', async () => {
    server = await startTestServer();
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const writer = connectDatabase({
      url: `ws://127.0.0.1:${proxy.port}/db`,
      tokens: fixedTokens('valid:writer'),
      timing: { minBackoffMs: 10, maxBackoffMs: 50 },
    });
    const windows: ListWindow[] = [];
    const watch = writer.watchWindow('l', 500, (window) => windows.push(window));
    await writer.set('l', ['start']);
    const completions: Array<Promise<void>> = [];
    for (let i = 0; i < 200; i++) {
      completions.push(writer.append('l', i));
      if (i % 50 === 25) proxy.cut();
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect((await Promise.allSettled(completions)).filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const stored = (await server.client('reader').readOnce('l')).value as unknown[];
    expect(stored).toEqual(['start', ...Array.from({ length: 200 }, (_, i) => i)]);
    await eventually(() => lastWindow(windows).count === 201, 'the last window');
    expect(lastWindow(windows).items).toEqual(stored);
    // No window the writer was shown ever held an element twice; a failure names the window and what it held.
    windows.forEach((window, k) => {
      const twice = window.items.filter((item, i) => window.items.indexOf(item) !== i);
      expect(twice, `window ${k} of ${windows.length}: ${JSON.stringify(window)}`).toEqual([]);
    });
    watch.stop();
    writer.close();
  });
});

describe('window listens of a list that empties', () => {
  it('report a length of 0 when the last element goes, and the new element when it comes back', async () => {
    server = await startTestServer();
    const writer = server.client('writer');
    const reader = server.client('reader');
    await writer.set('l', ['only']);
    const windows: ListWindow[] = [];
    reader.watchWindow('l', 3, (window) => windows.push(window));
    await eventually(() => windows.length > 0, 'the first window');
    await writer.remove('l/0');
    await eventually(() => lastWindow(windows).count === 0, 'the empty list');
    expect(lastWindow(windows).items).toEqual([]);
    await writer.append('l', 'again');
    await eventually(() => lastWindow(windows).count === 1, 'the new element');
    expect(lastWindow(windows).items).toEqual(['again']);
  });
});

describe('window listens at an index', () => {
  it('carry only the children of their range of a long list, then only changes inside it and the length', async () => {
    server = await startTestServer();
    const seeder = server.client('seeder');
    await seeder.set('long', list(10_000));
    const socket = await rawSocket(server.url, 'reader');
    socket.send({ t: 'listen', q: 1, path: 'long', from: 5_000, count: 20 });
    await eventually(() => socket.frames.some((frame) => frame.includes('"snap"')), 'the snapshot');
    const snap = JSON.parse(socket.frames.find((frame) => frame.includes('"snap"')) as string) as {
      from: number;
      end: number;
      len: number;
      value: Record<string, unknown>;
    };
    expect([snap.from, snap.end, snap.len]).toEqual([5_000, 5_020, 10_000]);
    expect(Object.keys(snap.value)).toEqual(Array.from({ length: 20 }, (_, i) => String(5_000 + i)));

    const deltas = () => socket.frames.filter((frame) => frame.includes('"t":"d"')).map((frame) => JSON.parse(frame));
    await seeder.append('long', element(10_000));
    await eventually(() => deltas().length === 1, 'the append');
    // Past the range: the length only.
    expect(deltas()[0]).toMatchObject({ ops: [], len: [[1, 10_001]] });
    await seeder.set('long/5010/message', 'edited');
    await seeder.set('long/7000/message', 'edited far away');
    await eventually(() => deltas().length === 3, 'both edits');
    expect(deltas()[1].ops).toEqual([['long/5010/message', 'edited']]);
    expect(deltas()[2].ops).toEqual([]);
    // A whole rewrite sends the range's children of the new list, not the list.
    await seeder.set('long', list(5_005));
    await eventually(() => deltas().length === 4, 'the rewrite');
    expect(deltas()[3].ops.map(([path]: [string]) => path)).toEqual(
      Array.from({ length: 5 }, (_, i) => `long/${5_000 + i}`),
    );
    expect(deltas()[3].len).toEqual([[1, 5_005]]);
    socket.close();
  });

  it('refuse a count without a start, or of no children', async () => {
    server = await startTestServer();
    const socket = await rawSocket(server.url, 'reader');
    socket.send({ t: 'listen', q: 1, path: 'l', count: 5 });
    socket.send({ t: 'listen', q: 2, path: 'l', from: 3, count: 0 });
    await eventually(
      () => socket.frames.filter((frame) => frame.includes('database/bad-frame')).length === 2,
      'two refusals',
    );
    socket.close();
  });

  it('show a message deep in a list with its neighbours, older ones by widening, newer ones by extending to the live end', async () => {
    server = await startTestServer();
    const writer = server.client('writer');
    await writer.set('l', list(10_000));
    let received = 0;
    const reader = connectDatabase({
      url: server.url,
      tokens: fixedTokens('valid:reader'),
      WebSocket: class extends WebSocket {
        constructor(address: string) {
          super(address);
          this.on('message', (data: Buffer) => (received += data.length));
        }
      } as unknown as typeof globalThis.WebSocket,
    });
    const windows: ListWindow[] = [];
    const watch = reader.watchWindow('l', 20, (window) => windows.push(window), undefined, 4_990);
    await eventually(() => windows.length > 0, 'the first window');
    expect(lastWindow(windows)).toMatchObject({ start: 4_990, count: 10_000 });
    expect(lastWindow(windows).items).toEqual(list(10_000).slice(4_990, 5_010));
    // The 20 messages and little else: the list after them would be about 800 kB.
    expect(received).toBeLessThan(5_000);

    watch.widen(10);
    await eventually(() => lastWindow(windows).start === 4_980, 'the older ones');
    expect(lastWindow(windows).items).toEqual(list(10_000).slice(4_980, 5_010));
    watch.extend(10);
    await eventually(() => lastWindow(windows).items.length === 40, 'the newer ones');
    expect(lastWindow(windows).items).toEqual(list(10_000).slice(4_980, 5_020));
    expect(received).toBeLessThan(20_000);

    // An append past the range does not show; once extended to the end, the window grows with the list.
    await writer.append('l', element(10_000));
    await eventually(() => lastWindow(windows).count === 10_001, 'the new length');
    expect(lastWindow(windows).items).toHaveLength(40);
    await writer.set('l', list(5_030));
    await eventually(() => lastWindow(windows).count === 5_030, 'the shorter list');
    watch.extend(100);
    await eventually(() => lastWindow(windows).items.length === 50, 'the end of the list');
    await writer.append('l', element(5_030));
    await eventually(() => lastWindow(windows).count === 5_031, 'the append at the end');
    expect(lastWindow(windows).items.at(-1)).toEqual(element(5_030));
    expect(lastWindow(windows).start).toBe(4_980);
    watch.stop();
    reader.close();
  });
});

describe('two windows of one list in one client', () => {
  it('share its listen and each shows its own part: one at an index, one at the end', async () => {
    server = await startTestServer();
    const writer = server.client('writer');
    await writer.set('l', list(100));
    const reader = server.client('reader');
    const deep: ListWindow[] = [];
    const tail: ListWindow[] = [];
    const first = reader.watchWindow('l', 5, (window) => deep.push(window), undefined, 10);
    await eventually(() => deep.length > 0, 'the deep window');
    const second = reader.watchWindow('l', 5, (window) => tail.push(window));
    await eventually(() => tail.length > 0 && lastWindow(tail).items.length === 5, 'the last five');
    expect(lastWindow(deep).items).toEqual(list(100).slice(10, 15));
    expect(lastWindow(tail)).toMatchObject({ start: 95, items: list(100).slice(95) });
    await writer.append('l', element(100));
    await eventually(() => lastWindow(tail).count === 101 && lastWindow(deep).count === 101, 'the append in both');
    expect(lastWindow(tail).items.at(-1)).toEqual(element(100));
    expect(lastWindow(deep).items).toEqual(list(100).slice(10, 15));
    first.stop();
    second.stop();
  });
});
