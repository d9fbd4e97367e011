import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import { MemoryCacheStore } from '../../../clients/database/testing/memory-cache-store.ts';
import type { ListWindow, RealtimeDatabase, ValueSnapshot } from '../../../clients/database/realtime-database.ts';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy.ts';
import { eventually, fixedTokens, startTestServer, type TestServer } from './testing/test-server.ts';

let server: TestServer | undefined;
let proxy: CuttingProxy | undefined;
const opened: RealtimeDatabase[] = [];

afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server?.close();
  await proxy?.close();
});

/** A client of the app on one device: `store` is what survives its restarts. */
function device(url: string, store: MemoryCacheStore, signedIn = 'ann'): RealtimeDatabase {
  const client = connectDatabase({
    url,
    tokens: fixedTokens(`valid:${signedIn}`),
    timing: { minBackoffMs: 20, maxBackoffMs: 100 },
    cache: { store, uid: 'ann', limits: { flushDelayMs: 10 } },
  });
  opened.push(client);
  return client;
}

/** An address where nothing answers: the device has no network. */
const NO_NETWORK = 'ws://127.0.0.1:9/db';

function lastWindow(client: RealtimeDatabase, path: string, size: number): { windows: ListWindow[]; stop(): void } {
  const windows: ListWindow[] = [];
  const watch = client.watchWindow(path, size, (window) => windows.push(window));
  return { windows, stop: () => watch.stop() };
}

describe('a client that keeps its cache on the device', () => {
  it('shows the values and windows it last saw when it starts without a network', async () => {
    server = await startTestServer();
    const writer = server.client('bob');
    for (let i = 1; i <= 5; i++) await writer.append('chat/messages', { text: `m${i}` });
    await writer.set('chat/title', 'Lunch');

    const store = new MemoryCacheStore();
    const first = device(server.url, store);
    const seen = lastWindow(first, 'chat/messages', 2);
    const titles: ValueSnapshot[] = [];
    first.watchValue('chat/title', (snapshot) => titles.push(snapshot));
    await eventually(() => seen.windows.length > 0 && titles.length > 0, 'the first values');
    await eventually(() => store.listens.size === 2, 'the caches stored');
    first.close();

    const offline = device(NO_NETWORK, store.reopen());
    const again = lastWindow(offline, 'chat/messages', 2);
    const title = await offline.readOnce('chat/title');
    expect(title.value).toBe('Lunch');
    await eventually(() => again.windows.length > 0, 'the kept window');
    expect(again.windows.at(-1)).toEqual({ start: 3, count: 5, items: [{ text: 'm4' }, { text: 'm5' }] });
    expect(offline.connectionState).toBe('connecting');
  });

  it('shows offline the widest window it saw, also after a start that asked only for the last message', async () => {
    server = await startTestServer();
    const writer = server.client('bob');
    for (let i = 0; i < 30; i++) await writer.append('chat/messages', { text: `m${i}` });
    const texts = (window: ListWindow | undefined) => window?.items.map((item) => (item as { text: string }).text);
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

    // The chats list follows the last message; the conversation, opened once, its last ten.
    const store = new MemoryCacheStore();
    const first = device(server.url, store);
    const row = lastWindow(first, 'chat/messages', 1);
    const chat = lastWindow(first, 'chat/messages', 10);
    await eventually(() => texts(chat.windows.at(-1))?.length === 10, 'the conversation');
    chat.stop();
    await eventually(() => store.listens.get('W:chat/messages')?.from === 20, 'the window stored');
    first.close();

    // The next start, online, opens only the chats list, which asks for the end of the list.
    await writer.append('chat/messages', { text: 'm30' });
    const secondStore = store.reopen();
    const second = device(server.url, secondStore);
    const again = lastWindow(second, 'chat/messages', 1);
    await eventually(() => texts(again.windows.at(-1))?.[0] === 'm30', 'the new last message');
    await eventually(() => secondStore.listens.get('W:chat/messages')?.count === 31, 'the longer list stored');
    second.close();
    expect(row.windows.length).toBeGreaterThan(0);

    const offline = device(NO_NETWORK, secondStore.reopen());
    const reopened = lastWindow(offline, 'chat/messages', 10);
    await eventually(() => reopened.windows.length > 0, 'the kept window');
    expect(texts(reopened.windows.at(-1))).toEqual(range(21, 31));
  });

  it('sends an append made offline once, after a restart, and starts the window at the end of the list as it is then', async () => {
    server = await startTestServer();
    const partner = server.client('bob');
    await partner.append('chat/messages', { text: 'hello' });
    const store = new MemoryCacheStore();
    const online = device(server.url, store);
    const before = lastWindow(online, 'chat/messages', 3);
    await eventually(() => before.windows.length > 0 && store.listens.size === 1, 'the stored window');
    online.close();

    const offlineStore = store.reopen();
    const offline = device(NO_NETWORK, offlineStore);
    const shown = lastWindow(offline, 'chat/messages', 3);
    void offline.append('chat/messages', { text: 'typed offline' });
    await eventually(() => offlineStore.writes.size === 1 && shown.windows.at(-1)?.count === 2, 'the laid-over append');
    expect(shown.windows.at(-1)?.items).toEqual([{ text: 'hello' }, { text: 'typed offline' }]);
    // Made in this run: its caller follows it, so it is not listed as restored.
    expect(await offline.restoredAppends?.('chat/messages')).toEqual([]);
    offline.close();
    // Meanwhile the list grew: the restarted client must ask for its end, not for everything since.
    for (let i = 1; i <= 6; i++) await partner.append('chat/messages', { text: `later ${i}` });

    const reopened = offlineStore.reopen();
    expect([...reopened.writes.values()].map((write) => write.sent)).toEqual([false]);
    const back = device(server.url, reopened);
    const restored = (await back.restoredAppends?.('chat/messages')) ?? [];
    expect(restored.map((append) => append.value)).toEqual([{ text: 'typed offline' }]);
    await restored[0]?.completion;
    expect(await server.service.read('chat/messages')).toEqual([
      { text: 'hello' },
      ...Array.from({ length: 6 }, (_, i) => ({ text: `later ${i + 1}` })),
      { text: 'typed offline' },
    ]);
    const after = lastWindow(back, 'chat/messages', 3);
    await eventually(() => after.windows.at(-1)?.count === 8, 'the current window');
    expect(after.windows.at(-1)?.start).toBe(5);
    await eventually(() => reopened.writes.size === 0, 'the write forgotten once stored');
  });

  it('neither shows, sends nor stores anything of the store’s user on a connection of someone else', async () => {
    server = await startTestServer();
    const store = new MemoryCacheStore();
    const offline = device(NO_NETWORK, store);
    void offline.append('notes/ann', { text: 'private' });
    await eventually(() => store.writes.size === 1, 'the stored write');
    offline.close();

    const kept = store.reopen();
    const other = device(server.url, kept, 'bob');
    const restored = (await other.restoredAppends?.('notes/ann')) ?? [];
    expect(restored).toHaveLength(1);
    await expect(restored[0]?.completion).rejects.toMatchObject({ code: 'database/closed' });
    const seen: ValueSnapshot[] = [];
    other.watchValue('notes', (snapshot) => seen.push(snapshot));
    await eventually(() => seen.length > 0, 'a value from the server');
    await other.set('notes/bob', 'mine');
    expect(await server.service.read('notes')).toEqual({ bob: 'mine' });
    // The store is left as it was, for its own user's next start.
    expect([...kept.writes.keys()]).toHaveLength(1);
    expect(kept.listens.size).toBe(0);
  });

  it('does not apply twice a write that reached the server before the restart lost its answer', async () => {
    server = await startTestServer();
    proxy = await startCuttingProxy(Number(new URL(server.url).port));
    const store = new MemoryCacheStore();
    const first = device(`ws://127.0.0.1:${proxy.port}/db`, store);
    await first.readOnce('chat/title').catch(() => undefined);
    const release = proxy.holdReplies();
    void first.append('chat/messages', { text: 'once' });
    await eventually(() => [...store.writes.values()].some((write) => write.sent), 'the write sent');
    const reopened = store.reopen();
    // Committed on the server; its acknowledgement never reaches the device before it restarts.
    for (let i = 0; i < 200 && (await server.service.read('chat/messages')) === null; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await server.service.read('chat/messages')).toEqual([{ text: 'once' }]);
    first.close();
    release();

    const second = device(server.url, reopened);
    const restored = (await second.restoredAppends?.('chat/messages')) ?? [];
    expect(restored).toHaveLength(1);
    await restored[0]?.completion;
    await eventually(() => reopened.writes.size === 0, 'the write forgotten');
    expect(await server.service.read('chat/messages')).toEqual([{ text: 'once' }]);
  });
});
