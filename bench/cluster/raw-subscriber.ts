import WebSocket from 'ws';

/** A bare protocol client for the benchmark: thousands of them cost the bench process little. */
export interface RawClient {
  send(frame: object): void;
  /** Called with every frame the server sends. */
  onFrame: (frame: Record<string, unknown>) => void;
  close(): void;
}

/** Opens a connection, signs in as `uid` with the test verifier's token and resolves once the server is ready. */
export function openRaw(url: string, uid: string): Promise<RawClient> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const client: RawClient = {
    send: (frame) => ws.send(JSON.stringify(frame)),
    onFrame: () => undefined,
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame['t'] === 'ready') resolve(client);
      else client.onFrame(frame);
    });
    ws.once('open', () => client.send({ t: 'auth', token: `valid:${uid}` }));
  });
}

/** Listens to `path` and resolves once its snapshot arrived. */
export function listenRaw(client: RawClient, q: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    const previous = client.onFrame;
    client.onFrame = (frame) => {
      if (frame['t'] === 'snap' && frame['q'] === q) {
        client.onFrame = previous;
        resolve();
      } else previous(frame);
    };
    client.send({ t: 'listen', q, path });
  });
}
