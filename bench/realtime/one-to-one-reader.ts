import { connect, holdWindow, signUp } from './app-people.ts';

/**
 * The reader of a one-to-one benchmark: signs up at the app server `baseUrl` and reports its
 * uid; told a conversation's messages path, holds the app's window on it (as the open
 * conversation screen does) and records, for every message that arrives, how long after the
 * stamp at the start of its text it came.
 */
const [baseUrl] = process.argv.slice(2) as [string];
const now = () => performance.timeOrigin + performance.now();
const person = await signUp(baseUrl, 'reader');
const db = connect(`${baseUrl.replace(/^http/, 'ws')}/db`, person);
await db.readOnce(`accounts/${person.uid}`);
process.send?.({ type: 'uid', uid: person.uid });
const latencies: number[] = [];
const seen = new Set<string>();
process.on('message', (message: { type?: string; path?: string }) => {
  if (message.type === 'watch' && message.path !== undefined) {
    void holdWindow(db, message.path, 10, (items) => {
      const arrived = now();
      for (const item of items) {
        const text = (item as { message?: unknown }).message;
        if (typeof text !== 'string' || seen.has(text)) continue;
        seen.add(text);
        const sent = Number.parseFloat(text);
        if (Number.isFinite(sent)) latencies.push(arrived - sent);
      }
    }).then(() => process.send?.({ type: 'ready' }));
  }
  if (message.type === 'report') process.send?.({ type: 'latencies', latencies: latencies.splice(0) });
});
