import { WebSocket } from 'ws';

/** A bare protocol connection for tests that must send frames the database client never would, and wait for a matching answer. */
export interface MatchingRawClient {
  /** Every frame received except pongs, in order. */
  frames: Array<Record<string, unknown>>;
  send(frame: object): void;
  /** Resolves with the first frame (seen or still to come) that `match` accepts. */
  next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

/** Connects to `url` and authenticates with `token`, resolving once the server is ready. */
export async function connectRaw(url: string, token: string): Promise<MatchingRawClient> {
  const socket = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<{
    match: (frame: Record<string, unknown>) => boolean;
    resolve: (frame: Record<string, unknown>) => void;
  }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.t === 'pong') return;
    frames.push(frame);
    for (const entry of [...waiting]) {
      if (!entry.match(frame)) continue;
      waiting.splice(waiting.indexOf(entry), 1);
      entry.resolve(frame);
    }
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const client: MatchingRawClient = {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    next: (match) => {
      const seen = frames.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
    close: () => socket.close(),
  };
  client.send({ t: 'auth', token });
  await client.next((frame) => frame.t === 'ready');
  return client;
}
