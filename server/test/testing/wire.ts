import { randomBytes } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';

/** One signed-up user as the auth service answered. */
export interface SignedUp {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/** A parsed answer; answers have many shapes and each test reads the fields it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** POSTs JSON to the platform and answers the status with the parsed body. */
export async function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Json;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed };
}

/** Creates an e-mail account and answers its tokens. */
export async function signUp(base: string, email: string, password = 'secret-1'): Promise<SignedUp> {
  const answer = await postJson(base, AUTH_PATHS.createAccount, { email, password });
  if (answer.status !== 200)
    throw new Error(`sign-up of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { uid: answer.body.user.uid, idToken: answer.body.idToken, refreshToken: answer.body.refreshToken };
}

/** A raw database socket that records every frame and its close code. */
export interface RawSocket {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; at: number }>;
  send(frame: object): void;
  /** Resolves with the first recorded frame (already received or later) that matches. */
  next(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
}

export function openRaw(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(url, { headers });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const waiter of waiters.splice(0)) waiter();
  });
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    ws.on('close', (code) => resolve({ code, at: Date.now() })),
  );
  const socket: RawSocket = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame in time')), timeoutMs);
        const look = (): void => {
          const found = frames.find(match);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(look);
        };
        look();
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_request, response) =>
      reject(Object.assign(new Error('upgrade refused'), { status: response.statusCode })),
    );
    ws.once('error', reject);
  });
}

/** Opens a raw socket and authenticates it; resolves once the server is ready. */
export async function openAuthed(
  url: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<RawSocket> {
  const socket = await openRaw(url, headers);
  socket.send({ t: 'auth', token });
  await socket.next((frame) => frame['t'] === 'ready' || frame['t'] === 'error');
  return socket;
}

/** One masked text frame as a client sends it; payloads under 64 KiB. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([header, mask, Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)))]);
}

/** A bare TCP socket to `url` that has sent a WebSocket upgrade request and nothing else yet. */
function upgradeRequest(url: string): net.Socket {
  const { hostname, port, pathname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  socket.write(
    `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  return socket;
}

/**
 * A WebSocket client on a bare TCP socket that sends `frames` after the handshake and then
 * stops reading altogether (a library client resumes reading by itself).
 */
export function openNonReader(
  url: string,
  frames: object[],
  readFor: (received: string) => boolean,
): Promise<net.Socket> {
  const socket = upgradeRequest(url);
  let received = '';
  let sent = false;
  return new Promise((resolve) => {
    socket.on('data', (data) => {
      received += data.toString('latin1');
      if (!sent && received.includes('\r\n\r\n')) {
        sent = true;
        for (const frame of frames) socket.write(clientFrame(JSON.stringify(frame)));
      }
      if (sent && readFor(received)) {
        socket.pause();
        socket.removeAllListeners('data');
        resolve(socket);
      }
    });
  });
}

/** A WebSocket client on a bare TCP socket that decides which frames go out in one TCP write. */
export interface TogetherSocket {
  /** Frames received, in order (text frames only). */
  frames: Array<Record<string, unknown>>;
  /** Sends `frames` in one write, so the server reads them in one go. */
  sendTogether(frames: object[]): void;
  next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

export function openTogether(url: string): Promise<TogetherSocket> {
  const socket = upgradeRequest(url);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = Buffer.alloc(0);
  let upgraded = false;
  const together: TogetherSocket = {
    frames,
    sendTogether: (out) => socket.write(Buffer.concat(out.map((frame) => clientFrame(JSON.stringify(frame))))),
    next: (match) =>
      new Promise((resolve) => {
        const look = (): void => {
          const found = frames.find(match);
          if (found) resolve(found);
          else waiters.push(look);
        };
        look();
      }),
    close: () => socket.destroy(),
  };
  return new Promise((resolve) => {
    socket.on('data', (data) => {
      buffered = Buffer.concat([buffered, data]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        buffered = buffered.subarray(end + 4);
        upgraded = true;
        resolve(together);
      }
      // Server frames are unmasked; these tests get no frame of 64 KiB or more.
      for (;;) {
        if (buffered.length < 2) break;
        const short = (buffered[1] as number) & 127;
        const [length, start] = short < 126 ? [short, 2] : [buffered.readUInt16BE(2), 4];
        if (buffered.length < start + length) break;
        if (((buffered[0] as number) & 15) === 1)
          frames.push(JSON.parse(buffered.subarray(start, start + length).toString()) as Record<string, unknown>);
        buffered = buffered.subarray(start + length);
      }
      for (const waiter of waiters.splice(0)) waiter();
    });
  });
}
