/**
 * Commits many writes quickly to age a server: `connections` plain protocol
 * connections, each keeping a window of writes in flight, until `total`
 * writes are acknowledged. Reports how long it took.
 */
const [url, totalText, connectionsText] = process.argv.slice(2) as [string, string, string];
const total = Number(totalText);
const connections = Number(connectionsText);
const WINDOW = 512;
let sent = 0;
let acknowledged = 0;
const started = performance.now();

await Promise.all(
  Array.from(
    { length: connections },
    (_, c) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        let n = 0;
        let inFlight = 0;
        const fill = () => {
          while (inFlight < WINDOW && sent < total) {
            sent++;
            inFlight++;
            n++;
            socket.send(
              JSON.stringify({
                t: 'w',
                id: `h${c}-${n}`,
                n,
                ops: [[`history/c${c}/k${n % 256}`, { n, at: Date.now() }]],
              }),
            );
          }
          if (inFlight === 0 && sent >= total) {
            socket.close();
            resolve();
          }
        };
        socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token: `valid:loader${c}` }));
        socket.onerror = () => reject(new Error('history loader connection failed'));
        socket.onmessage = (message) => {
          const frame = JSON.parse(String(message.data)) as { t: string };
          if (frame.t === 'ready') fill();
          else if (frame.t === 'ack') {
            inFlight--;
            acknowledged++;
            fill();
          } else if (frame.t === 'nack') reject(new Error(`history write refused: ${String(message.data)}`));
        };
      }),
  ),
);
process.send?.({ type: 'loaded', acknowledged, seconds: (performance.now() - started) / 1000 });
setTimeout(() => process.exit(0), 50);
