import { connectDatabase } from '../../clients/database/connect.ts';

/** Benchmark writers: `count` clients, each writing and awaiting one acknowledged write after another for `ms`. */
const [url, countText, msText] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);
const duration = Number(msText);
const clients = Array.from({ length: count }, (_, c) =>
  connectDatabase({ url, tokens: { getToken: async () => `valid:w${c}`, onTokenChange: () => () => undefined } }),
);
await Promise.all(clients.map((db) => db.readOnce('tp/none')));
let acknowledged = 0;
let counting = false;
const warmUp = 500;
const start = performance.now();
setTimeout(() => {
  counting = true;
}, warmUp);
await Promise.all(
  clients.map(async (db, c) => {
    for (let i = 0; performance.now() - start < warmUp + duration; i++) {
      await db.set(`tp/w${c}/k${i % 64}`, { i, at: Date.now() });
      if (counting) acknowledged++;
    }
  }),
);
process.send?.({ type: 'throughput', perSecond: acknowledged / (duration / 1000) });
for (const db of clients) db.close();
setTimeout(() => process.exit(0), 50);
