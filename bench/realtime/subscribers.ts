import { connectDatabase } from '../../clients/database/connect.ts';

/**
 * Benchmark subscribers in one process: `count` connections to `url`, each
 * recording how long after its `sent` stamp a change arrived. "db" uses the
 * database client with one value watch each; "raw" uses plain WebSockets to
 * the relay and reads the stamp out of the relayed write frame.
 */
const [mode, url, countText, watchPath, perConnectionPaths] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const count = Number(countText);
const latencies: number[] = [];
const now = () => performance.timeOrigin + performance.now();
let ready = 0;

function record(value: unknown): void {
  const sent = (value as { sent?: number } | null)?.sent;
  if (typeof sent === 'number') latencies.push(now() - sent);
}

const closers: Array<() => void> = [];
for (let i = 0; i < count; i++) {
  const path = perConnectionPaths === 'each' ? `${watchPath}/c${process.pid}-${i}` : watchPath;
  if (mode === 'db') {
    const db = connectDatabase({
      url,
      tokens: { getToken: async () => `valid:s${i}`, onTokenChange: () => () => undefined },
    });
    let first = true;
    db.watchValue(path, (snapshot) => {
      if (first) {
        first = false;
        ready++;
        if (ready === count) process.send?.({ type: 'ready' });
        return;
      }
      record(snapshot.value);
    });
    closers.push(() => db.close());
  } else {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      ready++;
      if (ready === count) process.send?.({ type: 'ready' });
    };
    socket.onmessage = (message) => {
      const frame = JSON.parse(String(message.data)) as { ops?: Array<[string, unknown]> };
      record(frame.ops?.[0]?.[1]);
    };
    closers.push(() => socket.close());
  }
  if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
}

process.on('message', (message: { type?: string }) => {
  if (message.type === 'report') process.send?.({ type: 'latencies', latencies: latencies.splice(0) });
  if (message.type === 'stop') {
    for (const close of closers) close();
    setTimeout(() => process.exit(0), 50);
  }
});
