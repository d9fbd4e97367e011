import { CLOSE_SESSION_ENDED, CLOSE_TOKEN_EXPIRED, parseServerFrame, type ServerFrame } from '../../protocol/frames.ts';
import type { TokenSource } from '../token-source.ts';
import { createBackoff } from './backoff.ts';
import type { ConnectionState } from './realtime-database.ts';

/** What the transport reports to the client above it. */
export interface TransportEvents {
  /** Authenticated on a new connection, or again with another user (`reset`: the server ended every listen). */
  ready(uid: string | null, serverTime: number, reset: boolean): void;
  frame(frame: ServerFrame): void;
  /** The connection is gone; a new one will be tried. */
  down(): void;
  state(state: ConnectionState): void;
}

/** Timing of the connection; the defaults suit phones on mobile networks. */
export interface TransportTiming {
  /** Interval of the client's pings; silence for two intervals counts as a dead connection (default 25 s). */
  heartbeatMs?: number;
  /** First reconnect delay (default 250 ms); it doubles up to `maxBackoffMs` (default 30 s). */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * One logical connection over successive WebSockets: authenticates each with
 * the current token (and again whenever the token changes), pings, and
 * reconnects with jittered backoff after any loss.
 */
export class Transport {
  private readonly url: string;
  private readonly tokens: TokenSource;
  private readonly WebSocketImpl: typeof globalThis.WebSocket;
  private readonly events: TransportEvents;
  private readonly heartbeatMs: number;
  private readonly backoff;
  private socket: WebSocket | undefined;
  private online = false;
  private everOnline = false;
  private closed = false;
  private lastHeard = 0;
  private retryTimer: Timer | undefined;
  private readonly heartbeat: Timer;
  private readonly stopTokens: () => void;
  private uid: string | null | undefined;
  /** The server ended the connection because the token's session ended: ask for a new token first. */
  private renew = false;

  constructor(
    url: string,
    tokens: TokenSource,
    WebSocketImpl: typeof globalThis.WebSocket,
    events: TransportEvents,
    timing: TransportTiming = {},
  ) {
    this.url = url;
    this.tokens = tokens;
    this.WebSocketImpl = WebSocketImpl;
    this.events = events;
    this.heartbeatMs = timing.heartbeatMs ?? 25_000;
    this.backoff = createBackoff(timing.minBackoffMs ?? 250, timing.maxBackoffMs ?? 30_000);
    this.heartbeat = unref(setInterval(() => this.beat(), this.heartbeatMs));
    this.stopTokens = tokens.onTokenChange((token) => {
      if (this.online) this.sendText(JSON.stringify({ t: 'auth', token }));
    });
    this.connect();
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** Sends a frame on the live connection; false when there is none. */
  sendText(text: string): boolean {
    if (!this.online || this.socket === undefined) return false;
    this.socket.send(text);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.retryTimer);
    this.stopTokens();
    const socket = this.socket;
    this.socket = undefined;
    this.online = false;
    socket?.close();
    this.events.state('closed');
  }

  private connect(): void {
    this.events.state(this.everOnline ? 'offline' : 'connecting');
    const renew = this.renew && this.tokens.renewToken !== undefined;
    this.renew = false;
    (renew ? (this.tokens.renewToken as () => Promise<string | null>)() : this.tokens.getToken()).then(
      (token) => this.open(token),
      () => this.retry(false),
    );
  }

  private open(token: string | null): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.retry(false);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.lastHeard = Date.now();
      socket.send(JSON.stringify({ t: 'auth', token }));
    };
    socket.onmessage = (message: MessageEvent) => {
      if (this.socket !== socket || typeof message.data !== 'string') return;
      this.lastHeard = Date.now();
      let frame: ServerFrame;
      try {
        frame = parseServerFrame(message.data);
      } catch {
        return;
      }
      if (frame.t === 'pong') return;
      if (frame.t === 'ready') {
        const first = !this.online;
        const reset = !first && frame.uid !== this.uid;
        this.uid = frame.uid;
        this.online = true;
        this.everOnline = true;
        this.backoff.reset();
        if (first) this.events.state('online');
        if (first || reset || frame.reset === true) this.events.ready(frame.uid, frame.time, !first);
        return;
      }
      this.events.frame(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.renew = event.code === CLOSE_SESSION_ENDED;
      this.lost(event.code === CLOSE_TOKEN_EXPIRED || this.renew);
    };
    socket.onerror = () => {
      if (this.socket === socket && socket.readyState !== socket.OPEN) this.lost(false);
    };
  }

  /** Forgets the current socket at once (a dead peer may never finish a close handshake). */
  private lost(immediately: boolean): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened can throw in some implementations; it is gone either way.
      }
    }
    const wasOnline = this.online;
    this.online = false;
    if (wasOnline) this.events.down();
    this.retry(immediately);
  }

  private retry(immediately: boolean): void {
    if (this.closed) return;
    this.events.state(this.everOnline ? 'offline' : 'connecting');
    clearTimeout(this.retryTimer);
    this.retryTimer = unref(setTimeout(() => this.connect(), immediately ? 0 : this.backoff.next()));
  }

  private beat(): void {
    if (!this.online) return;
    if (Date.now() - this.lastHeard > 2 * this.heartbeatMs) {
      this.lost(false);
      return;
    }
    this.sendText('{"t":"ping"}');
  }
}
