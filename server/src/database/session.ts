import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import {
  CLOSE_AUTH_FAILED,
  CLOSE_PROTOCOL,
  CLOSE_SERVER_RESET,
  CLOSE_SESSION_ENDED,
  CLOSE_SLOW_READER,
  CLOSE_TOKEN_EXPIRED,
  parseClientFrame,
  type ClientFrame,
  type ServerFrame,
} from '../../../protocol/frames.ts';
import { MAX_FRAMES_BEFORE_AUTH } from '../../../protocol/limits.ts';
import type { TokenVerifier } from '../identity.ts';
import type { DatabaseEngine, EngineLog, EngineSession, ListenTable } from './database-engine.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { SERVER_WRITER } from './server-writes.ts';
import { ExpiryClock } from './expiry-clock.ts';
import type { Listen } from './subscriptions.ts';
import type { Holder, UnsentBudget } from './unsent-budget.ts';
import { windowOf } from './window-listen.ts';

/** Timing and bounds of one connection. */
export interface SessionTiming {
  /** Time allowed between connecting and the first authentication frame. */
  authTimeoutMs: number;
  /** Bytes the connection may send before its first authentication completes. */
  maxBytesBeforeAuth: number;
}

/** Refusals that mean the token's session is over, not that the token is malformed. */
const SESSION_ENDED_CODES = new Set(['auth/id-token-revoked', 'auth/user-disabled', 'auth/user-not-found']);

/** What one key of a listen's path costs the server beyond its characters: the index entry and its map (measured). */
const BYTES_PER_KEY = 320;

/** The memory a listen on `keys` keeps while it lasts, as the unsent budget counts it. */
export function listenBytes(keys: PathKeys): number {
  let bytes = BYTES_PER_KEY;
  for (const key of keys) bytes += key.length + BYTES_PER_KEY;
  return bytes;
}

/**
 * Listens by number whose paths count against the connection's budget while they are held. The
 * map exists only while the table holds a listen: most connections hold few, and one waits
 * for a commit only now and then.
 */
class CountedListens<V extends { readonly keys: PathKeys }> implements ListenTable<V> {
  private readonly change: (bytes: number) => void;
  private held: Map<number, V> | undefined;

  constructor(change: (bytes: number) => void) {
    this.change = change;
  }

  get size(): number {
    return this.held?.size ?? 0;
  }

  get(q: number): V | undefined {
    return this.held?.get(q);
  }

  set(q: number, value: V): this {
    this.held ??= new Map();
    const old = this.held.get(q);
    if (old !== undefined) this.change(-listenBytes(old.keys));
    this.held.set(q, value);
    this.change(listenBytes(value.keys));
    return this;
  }

  delete(q: number): boolean {
    const held = this.held;
    const old = held?.get(q);
    if (held === undefined || old === undefined) return false;
    held.delete(q);
    // An empty table holds nothing: the map goes with its last listen.
    if (held.size === 0) this.held = undefined;
    this.change(-listenBytes(old.keys));
    return true;
  }

  values(): Iterable<V> {
    return this.held?.values() ?? [];
  }

  clear(): void {
    const held = this.held;
    if (held === undefined) return;
    for (const value of held.values()) this.change(-listenBytes(value.keys));
    // Emptied, not only dropped: an iteration over it in progress ends as it did over a cleared Map.
    held.clear();
    this.held = undefined;
  }
}

/**
 * The session of each socket, for the handlers below. Every socket shares them, so an idle
 * connection holds no closures of its own for its events.
 */
const sessions = new WeakMap<WebSocket, Session>();

function socketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  sessions.get(this)?.receive(data, isBinary);
}

function socketGone(this: WebSocket): void {
  sessions.get(this)?.socketGone();
}

/** When each signed-in connection's token runs out. */
const expiries = new ExpiryClock<Session>((session) => session.tokenExpired());

/**
 * One WebSocket connection: authenticates it (first frame, and again on every
 * token refresh), reads its frames strictly in order (frames arriving while a
 * token is being checked wait), and hands them to the engine.
 */
export class Session implements EngineSession {
  uid: string | null = null;
  isOpen = true;
  nextWrite = 1;
  readonly listens: ListenTable<Listen>;
  readonly waitingListens: ListenTable<{ readonly keys: PathKeys }>;
  private readonly socket: WebSocket;
  private readonly engine: DatabaseEngine;
  private readonly verifyToken: TokenVerifier;
  private readonly log: EngineLog;
  private authenticated = false;
  private verifying = false;
  /** A resent write's id is being looked up in the store; later frames wait behind it. */
  private lookingUp = false;
  private readonly inbox: string[] = [];
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timing: SessionTiming;
  /** The token the connection is signed in with, checked again when its user's sessions end. */
  private token: string | null = null;
  private framesBeforeAuth = 0;
  private bytesBeforeAuth = 0;
  /** The client's address, as the per-address limits count it. */
  readonly address: string;
  /** Set by the server: whether the address may hold one more listen. */
  addressAllowsListen: () => boolean = () => true;
  private readonly budget: UnsentBudget;
  /** This connection's account in the budget: unsent frames and the listens it keeps. */
  private readonly holder: Holder;
  /** The connection's byte stream under the WebSocket, when the server has it; see `send`. */
  private readonly stream: Duplex | undefined;
  private corked = false;

  constructor(
    socket: WebSocket,
    engine: DatabaseEngine,
    verifyToken: TokenVerifier,
    log: EngineLog,
    timing: SessionTiming,
    budget: UnsentBudget,
    address = '',
    stream?: Duplex,
  ) {
    this.budget = budget;
    this.holder = budget.open(address, () => this.drop('another connection needed the room it held'));
    // Checked against the budget before a listen is admitted (see mayAddListen).
    const counted = (bytes: number) => budget.listensChanged(this.holder, bytes);
    this.listens = new CountedListens(counted);
    this.waitingListens = new CountedListens(counted);
    this.socket = socket;
    this.stream = stream;
    this.engine = engine;
    this.verifyToken = verifyToken;
    this.log = log;
    this.timing = timing;
    this.address = address;
    engine.attach(this);
    this.authTimer = setTimeout(() => this.close(CLOSE_AUTH_FAILED, 'authentication timed out'), timing.authTimeoutMs);
    sessions.set(socket, this);
    socket.on('message', socketMessage);
    socket.on('close', socketGone);
    socket.on('error', socketGone);
  }

  /** One frame the socket received (called by the handler all sockets share). */
  receive(data: RawData, isBinary: boolean): void {
    if (!this.isOpen) return;
    const text = isBinary ? undefined : data.toString();
    // Counted as received, not as queued: answered frames must not make room for more.
    if (!this.authenticated) {
      this.framesBeforeAuth++;
      this.bytesBeforeAuth += Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text ?? '');
      if (this.framesBeforeAuth > MAX_FRAMES_BEFORE_AUTH || this.bytesBeforeAuth > this.timing.maxBytesBeforeAuth) {
        this.close(CLOSE_PROTOCOL, 'too much before authentication');
        return;
      }
    }
    if (text === undefined) {
      this.sendError(new DatabaseError('database/bad-frame', 'Frames must be text.'));
      return;
    }
    this.inbox.push(text);
    this.drain();
  }

  /** The socket closed or failed (called by the handler all sockets share). */
  socketGone(): void {
    this.closed();
  }

  send(data: string | Buffer): void {
    if (!this.isOpen) return;
    // A peer that stops reading would otherwise make the server hold every frame for it:
    // the frame is counted before it is handed to the socket, and one that does not fit is never sent.
    const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (!this.budget.admit(this.holder, bytes)) {
      this.budget.endedOne();
      this.drop('its unsent data passed the limit');
      return;
    }
    // Frames sent in one run of the event loop (a batch's changes and acknowledgements) leave
    // in one write: the stream is corked at the first and uncorked once the run's jobs are done.
    // A frame shared by many connections (a Buffer, see Subscriber) goes out at once: held to
    // the end of the fan-out, it would wait for every connection after it.
    if (this.stream !== undefined && !this.corked && typeof data === 'string') {
      this.corked = true;
      this.stream.cork();
      queueMicrotask(() => this.flush());
    }
    this.socket.send(data, { binary: false }, () => this.budget.unsentIs(this.holder, this.socket.bufferedAmount));
    this.budget.unsentIs(this.holder, this.socket.bufferedAmount);
  }

  /** Hands what this run of the event loop sent to the socket. */
  private flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.stream?.uncork();
  }

  /** Ends a connection that holds too much unsent data (4408; a peer that stopped reading rarely sees it). */
  private drop(why: string): void {
    if (!this.isOpen) return;
    // What it was sent before goes to the socket first, as it would have without the cork.
    this.flush();
    this.log.warn(this.describe(), `database connection dropped: ${why}`);
    this.socket.close(CLOSE_SLOW_READER, 'not reading');
    this.socket.terminate();
    this.closed();
  }

  listenCount(): number {
    return this.listens.size + this.waitingListens.size;
  }

  mayAddListen(keys: PathKeys): boolean {
    return this.addressAllowsListen() && this.budget.fitsListen(this.holder, listenBytes(keys));
  }

  /** Some session of this connection's user ended: checks the token again, and closes if it no longer holds. */
  recheck(): void {
    const token = this.token;
    if (!this.isOpen || token === null) return;
    this.verifyToken(token).then(
      () => undefined,
      (error: unknown) => {
        if (this.token !== token) return;
        this.refused(error);
      },
    );
  }

  private refused(error: unknown): void {
    const raw = (error as { code?: unknown }).code;
    if (typeof raw !== 'string' || !raw.startsWith('auth/')) {
      // The token could not be checked (the account store did not answer): no verdict on it, so
      // the client neither renews nor signs out, but comes back after its backoff.
      this.log.warn(
        { ...this.describe(), err: { message: error instanceof Error ? error.message : String(error) } },
        'token check failed',
      );
      this.sendFrame({
        t: 'error',
        code: 'database/unavailable',
        message: 'The token could not be checked; try again.',
      });
      this.close(CLOSE_SERVER_RESET, 'token check failed');
      return;
    }
    const code = raw;
    this.sendFrame({ t: 'error', code, message: 'The token was refused.' });
    this.close(SESSION_ENDED_CODES.has(code) ? CLOSE_SESSION_ENDED : CLOSE_AUTH_FAILED, code);
  }

  private sendFrame(body: ServerFrame): void {
    this.send(JSON.stringify(body));
  }

  private sendError(error: DatabaseError): void {
    this.sendFrame({ t: 'error', code: error.code, message: error.message });
  }

  /** Ends the connection with a close code the client understands. */
  close(code: number, reason: string): void {
    if (!this.isOpen) return;
    this.socket.close(code, reason);
    this.closed();
  }

  private closed(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    clearTimeout(this.authTimer);
    expiries.cancel(this);
    this.engine.detach(this);
    this.budget.close(this.holder);
  }

  private drain(): void {
    while (this.isOpen && !this.verifying && !this.lookingUp && this.inbox.length > 0) {
      const text = this.inbox.shift() as string;
      let request: ClientFrame;
      try {
        request = parseClientFrame(text);
      } catch (error) {
        this.sendError(error as DatabaseError);
        continue;
      }
      this.handle(request);
    }
  }

  private handle(request: ClientFrame): void {
    if (request.t === 'ping') {
      this.sendFrame({ t: 'pong' });
      return;
    }
    if (request.t === 'auth') {
      this.authenticate(request.token);
      return;
    }
    if (!this.authenticated) {
      this.sendError(new DatabaseError('database/not-authenticated'));
      return;
    }
    if (request.t === 'listen')
      this.engine.listen(this, request.q, request.path, request.list === true, windowOf(request));
    else if (request.t === 'unlisten') this.engine.unlisten(this, request.q);
    else {
      const lookup = this.engine.write(this, request);
      if (lookup === undefined) return;
      this.lookingUp = true;
      void lookup.finally(() => {
        this.lookingUp = false;
        this.drain();
      });
    }
  }

  private authenticate(token: string | null): void {
    if (token === null) {
      this.token = null;
      this.signedIn(null, undefined);
      return;
    }
    this.verifying = true;
    this.verifyToken(token).then(
      (identity) => {
        this.verifying = false;
        // A connection that went while its token was checked must not arm an expiry timer that keeps it alive.
        if (!this.isOpen) return;
        // No verifier should ever answer the server's own name; if one did, its writes would pass the rules.
        if (identity.uid === SERVER_WRITER) {
          this.refused(Object.assign(new Error('reserved uid'), { code: 'auth/invalid-id-token' }));
          return;
        }
        this.token = token;
        this.signedIn(identity.uid, identity.expiresAt);
        this.drain();
      },
      (error: unknown) => {
        this.verifying = false;
        this.refused(error);
      },
    );
  }

  private signedIn(uid: string | null, expiresAt: number | undefined): void {
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    const changed = this.authenticated && uid !== this.uid;
    if (changed) this.engine.dropListens(this);
    this.uid = uid;
    this.authenticated = true;
    this.armExpiry(expiresAt);
    this.sendFrame({ t: 'ready', uid, time: Date.now(), ...(changed ? { reset: true } : {}) });
  }

  private armExpiry(expiresAt: number | undefined): void {
    if (expiresAt === undefined) {
      expiries.cancel(this);
      return;
    }
    if (expiresAt <= Date.now()) {
      this.tokenExpired();
      return;
    }
    expiries.set(this, expiresAt);
  }

  /** The token the connection signed in with ran out (called by the clock all sessions share). */
  tokenExpired(): void {
    this.close(CLOSE_TOKEN_EXPIRED, 'token expired');
  }

  /** For logs: a connection's identity without its token. */
  describe(): object {
    return { uid: this.uid, listens: this.listens.size };
  }

  logWarning(message: string): void {
    this.log.warn(this.describe(), message);
  }
}
