import { WebSocket } from 'ws';

/** A bare protocol connection, for tests that need to see or shape single frames. */
export interface RawClient {
  socket: WebSocket;
  /** Frames received and not yet taken by `settle`, pongs left out. */
  frames: Array<Record<string, unknown>>;
  /** Sends a ping and resolves with every frame received up to its pong: nothing sent before it is still on the way. */
  settle(): Promise<Array<Record<string, unknown>>>;
  /** Sends one frame. */
  send(frame: object): void;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

/** Opens a connection to `url` and, unless `token` is undefined, authenticates it. */
export async function openRawClient(url: string, token: string | null | undefined): Promise<RawClient> {
  const socket = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  let waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.t !== 'pong') {
      frames.push(frame);
      return;
    }
    const done = waiting;
    waiting = [];
    for (const { resolve } of done) resolve();
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      for (const { reject } of waiting) reject(new Error(`closed with ${code}: ${JSON.stringify(frames.slice(-3))}`));
      resolve(code);
    }),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  if (token !== undefined) socket.send(JSON.stringify({ t: 'auth', token }));
  return {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    settle: () =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve: () => resolve(frames.splice(0)), reject });
        socket.send('{"t":"ping"}');
      }),
  };
}
