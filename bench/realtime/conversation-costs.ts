import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { connect, message, seedConversation, signUp, type Person } from './app-people.ts';
import { percentile, startHelper } from './child.ts';

/**
 * What a screen costs against the length of the history behind it, with the
 * app's rules and real tokens: opening a conversation of 10,000 messages against
 * one of 10 (bytes and time to the first window), a signed-in start (recent
 * chats and badges) with 20 conversations of 2,000 messages against 20 of 10,
 * and sending a message into a 10,000-message conversation against a
 * 10-message one. Rounds interleave the two sides; figures are medians.
 */

type Report = (line: string) => void;
type Ratios = Record<string, number | string>;

const median = (samples: number[]) => percentile(samples, 0.5);

/** Bytes and time from opening a window of 10 on a conversation to its first delivery, on a signed-in connection. */
async function openConversation(
  db: RealtimeDatabase,
  counter: { bytes: number },
  conversationId: string,
): Promise<{ bytes: number; ms: number }> {
  const before = counter.bytes;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const watch = db.watchWindow(
      `conversations/${conversationId}/messages`,
      10,
      () => {
        watch.stop();
        resolve();
      },
      reject,
    );
  });
  return { bytes: counter.bytes - before, ms: performance.now() - started };
}

/** A signed-in start as the tab shell and recent chats make it: references, partners, one message and the count of each conversation. */
async function startApp(wsUrl: string, person: Person): Promise<number> {
  const counter = { bytes: 0 };
  const db = connect(wsUrl, person, counter);
  const stops: Array<() => void> = [];
  await new Promise<void>((resolve) => {
    stops.push(
      db.watchValue(
        `requests/${person.uid}`,
        () => undefined,
        () => undefined,
      ),
    );
    stops.push(
      db.watchList(
        `accounts/${person.uid}/groups`,
        {},
        () => undefined,
        () => undefined,
      ),
    );
    stops.push(
      db.watchList(`accounts/${person.uid}/conversations`, {}, (entries) => {
        let waiting = entries.length * 3;
        const settle = () => {
          if (--waiting === 0) resolve();
        };
        for (const entry of entries) {
          const reference = entry.value as { conversationId: string };
          const path = `conversations/${reference.conversationId}/messages`;
          stops.push(db.watchValue(`accounts/${entry.key}`, settle, settle));
          // Recent chats and the badge each hold a window of one; the client shares the listen.
          for (let view = 0; view < 2; view++) {
            let first = true;
            const watch = db.watchWindow(
              path,
              1,
              () => {
                if (first) settle();
                first = false;
              },
              settle,
            );
            stops.push(() => watch.stop());
          }
        }
      }),
    );
  });
  for (const stop of stops) stop();
  db.close();
  return counter.bytes;
}

export async function conversationCosts(ratios: Ratios, report: Report): Promise<void> {
  const server = startHelper('app-server.ts', []);
  const { port } = await server.next<{ port: number }>('port');
  const baseUrl = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/db`;
  try {
    const [long, short] = [await signUp(baseUrl, 'long'), await signUp(baseUrl, 'short')];
    const seeders = [connect(wsUrl, long), connect(wsUrl, short)] as const;
    const partner = (i: number) => `partner${String(i).padStart(2, '0')}`;
    const longConversation = await seedConversation(seeders[0], long.uid, 'reader-long', 10_000);
    const shortConversation = await seedConversation(seeders[1], short.uid, 'reader-short', 10);
    for (let i = 0; i < 20; i++) {
      await seedConversation(seeders[0], long.uid, partner(i), 2_000);
      await seedConversation(seeders[1], short.uid, partner(i), 10);
    }
    for (const seeder of seeders) seeder.close();

    const counters = { long: { bytes: 0 }, short: { bytes: 0 } };
    const dbs = { long: connect(wsUrl, long, counters.long), short: connect(wsUrl, short, counters.short) };
    await Promise.all([
      dbs.long.readOnce(`accounts/${long.uid}/conversations`),
      dbs.short.readOnce(`accounts/${short.uid}/conversations`),
    ]);
    const opened = {
      long: { bytes: [] as number[], ms: [] as number[] },
      short: { bytes: [] as number[], ms: [] as number[] },
    };
    for (let round = 0; round < 40; round++) {
      for (const side of round % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
        const result = await openConversation(
          dbs[side],
          counters[side],
          side === 'long' ? longConversation : shortConversation,
        );
        opened[side].bytes.push(result.bytes);
        opened[side].ms.push(result.ms);
      }
    }
    report(
      `open a conversation (window of 10, app rules): 10,000 messages ${median(opened.long.bytes)} B p50 ${median(opened.long.ms).toFixed(2)} ms; ` +
        `10 messages ${median(opened.short.bytes)} B p50 ${median(opened.short.ms).toFixed(2)} ms`,
    );
    ratios.openConversation10kVs10Bytes = Number((median(opened.long.bytes) / median(opened.short.bytes)).toFixed(2));
    ratios.openConversation10kVs10Ms = Number((median(opened.long.ms) / median(opened.short.ms)).toFixed(2));

    // Sending as the conversation screen does: its window open, the message appended, done when the server confirms.
    const appended = {
      long: { bytes: [] as number[], ms: [] as number[] },
      short: { bytes: [] as number[], ms: [] as number[] },
    };
    const windows = [
      dbs.long.watchWindow(`conversations/${longConversation}/messages`, 10, () => undefined),
      dbs.short.watchWindow(`conversations/${shortConversation}/messages`, 10, () => undefined),
    ];
    await Promise.all([
      openConversation(dbs.long, counters.long, longConversation),
      openConversation(dbs.short, counters.short, shortConversation),
    ]);
    for (let round = 0; round < 200; round++) {
      for (const side of round % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
        const before = counters[side].bytes;
        const started = performance.now();
        await dbs[side].append(
          `conversations/${side === 'long' ? longConversation : shortConversation}/messages`,
          message(side === 'long' ? long.uid : short.uid, round),
        );
        appended[side].ms.push(performance.now() - started);
        appended[side].bytes.push(counters[side].bytes - before);
      }
    }
    for (const watch of windows) watch.stop();
    report(
      `append a message (app rules, window open): 10,000 messages ${median(appended.long.bytes)} B p50 ${median(appended.long.ms).toFixed(2)} ms; ` +
        `10 messages ${median(appended.short.bytes)} B p50 ${median(appended.short.ms).toFixed(2)} ms`,
    );
    ratios.appendBytes10kVs10 = Number((median(appended.long.bytes) / median(appended.short.bytes)).toFixed(2));
    ratios.appendLatency10kVs10 = Number((median(appended.long.ms) / median(appended.short.ms)).toFixed(2));
    dbs.long.close();
    dbs.short.close();

    const started = { long: [] as number[], short: [] as number[] };
    for (let round = 0; round < 6; round++) {
      for (const side of round % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
        started[side].push(await startApp(wsUrl, side === 'long' ? long : short));
      }
    }
    report(
      `signed-in start (recent chats and badges), 20 conversations: of 2,000 messages ${median(started.long)} B; of 10 messages ${median(started.short)} B`,
    );
    ratios.startup20x2000VsTinyBytes = Number((median(started.long) / median(started.short)).toFixed(2));
    long.auth.dispose();
    short.auth.dispose();
  } finally {
    await server.stop();
  }
}
