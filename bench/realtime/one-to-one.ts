import { connect, DATE, seedConversation, signUp } from './app-people.ts';
import { percentile, startHelper } from './child.ts';

const ROUNDS = 5;
const MESSAGES = 300;
const GAP_MS = 10;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Latencies of one round through the app server: a new conversation, its reader in a process of its own. */
async function appRound(baseUrl: string, sender: Awaited<ReturnType<typeof signUp>>): Promise<number[]> {
  const reader = startHelper('one-to-one-reader.ts', [baseUrl]);
  try {
    const { uid } = await reader.next<{ uid: string }>('uid');
    const db = connect(`${baseUrl.replace(/^http/, 'ws')}/db`, sender);
    const path = `conversations/${await seedConversation(db, sender.uid, uid, 1)}/messages`;
    reader.send({ type: 'watch', path });
    await reader.next('ready');
    for (let k = 0; k < MESSAGES; k++) {
      void db.append(path, { date: DATE, sender: sender.uid, type: 'text', message: `${now()} message ${k}` });
      await sleep(GAP_MS);
    }
    await sleep(300);
    reader.send({ type: 'report' });
    const { latencies } = await reader.next<{ latencies: number[] }>('latencies');
    db.close();
    return latencies;
  } finally {
    await reader.stop();
  }
}

/** Latencies of one round through the raw relay: the same rate and a frame of about the same size. */
async function relayRound(relayUrl: string): Promise<number[]> {
  const reader = startHelper('subscribers.ts', ['raw', relayUrl, '1', '', 'same']);
  try {
    await reader.next('ready');
    const socket = new WebSocket(relayUrl);
    await new Promise((resolve) => (socket.onopen = resolve));
    for (let k = 0; k < MESSAGES; k++) {
      const record = { date: DATE, sender: 'sender', type: 'text', message: `message ${k}`, sent: now() };
      socket.send(JSON.stringify({ t: 'w', id: `m-${k}`, n: k + 1, ops: [[`conversations/c/messages/${k}`, record]] }));
      await sleep(GAP_MS);
    }
    await sleep(300);
    reader.send({ type: 'report' });
    const { latencies } = await reader.next<{ latencies: number[] }>('latencies');
    socket.close();
    return latencies;
  } finally {
    await reader.stop();
  }
}

/**
 * One-to-one delivery at 100 messages a second: one sender appending to a conversation under
 * the app's rules and one reader holding the app's window on it, against the raw relay
 * forwarding the same stream; rounds alternate which goes first, latencies are pooled.
 */
export async function oneToOne(report: (line: string) => void): Promise<Record<string, number>> {
  const app = startHelper('app-server.ts', []);
  const relay = startHelper('bench-server.ts', ['relay']);
  try {
    const baseUrl = `http://127.0.0.1:${(await app.next<{ port: number }>('port')).port}`;
    const relayUrl = `ws://127.0.0.1:${(await relay.next<{ port: number }>('port')).port}`;
    const sender = await signUp(baseUrl, 'sender');
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ours.push(...(await appRound(baseUrl, sender)));
        raw.push(...(await relayRound(relayUrl)));
      } else {
        raw.push(...(await relayRound(relayUrl)));
        ours.push(...(await appRound(baseUrl, sender)));
      }
    }
    sender.auth.dispose();
    const [o50, o99, r50, r99] = [
      percentile(ours, 0.5),
      percentile(ours, 0.99),
      percentile(raw, 0.5),
      percentile(raw, 0.99),
    ];
    const expected = ROUNDS * MESSAGES;
    report(
      `one-to-one at 100 messages/s (app rules, window open): p50 ${o50.toFixed(2)} ms p99 ${o99.toFixed(2)} ms (${ours.length}/${expected}); ` +
        `raw ws relay p50 ${r50.toFixed(2)} ms p99 ${r99.toFixed(2)} ms (${raw.length}/${expected})`,
    );
    return { oneToOneP50VsRelay: Number((o50 / r50).toFixed(2)) };
  } finally {
    await Promise.all([app.stop(), relay.stop()]);
  }
}
