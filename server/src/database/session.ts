import type { WebSocket } from 'ws';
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
import type { DatabaseEngine, EngineLog, EngineSession } from './database-engine.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { SERVER_WRITER } from './server-writes.ts';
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

/** Longest timer Node accepts; later expiries are re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What one key of a listen's path costs the server beyond its characters: the index entry and its map (measured). */
const BYTES_PER_KEY = 320;

/** The memory a listen on `keys` keeps while it lasts, as the unsent budget counts it. */
export function listenBytes(keys: PathKeys): number {
  let bytes = BYTES_PER_KEY;
  for (const key of keys) bytes += key.length + BYTES_PER_KEY;
  return bytes;
}

/** Listens by number whose paths count against the connection's budget while they are held. */
class CountedListens<V extends { readonly keys: PathKeys }> extends Map<number, V> {
  private readonly change: (bytes: number) => void;

  constructor(change: (bytes: number) => void) {
    super();
    this.change = change;
  }

  override set(q: number, value: V): this {
    const old = super.get(q);
    if (old !== undefined) this.change(-listenBytes(old.keys));
    super.set(q, value);
    this.change(listenBytes(value.keys));
    return this;
  }

  override delete(q: number): boolean {
    const old = super.get(q);
    if (old === undefined) return false;
    super.delete(q);
    this.change(-listenBytes(old.keys));
    return true;
  }

  override clear(): void {
    for (const value of super.values()) this.change(-listenBytes(value.keys));
    super.clear();
  }
}

/**
 * One WebSocket connection: authenticates it (first frame, and again on every
 * token refresh), reads its frames strictly in order (frames arriving while a
 * token is being checked wait), and hands them to the engine.
 */
export class Session implements EngineSession {
  uid: string | null = null;
  isOpen = true;
  nextWrite = 1;
  readonly listens: Map<number, Listen>;
  readonly waitingListens: Map<number, { readonly keys: PathKeys }>;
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
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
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

  constructor(
    socket: WebSocket,
    engine: DatabaseEngine,
    verifyToken: TokenVerifier,
    log: EngineLog,
    timing: SessionTiming,
    budget: UnsentBudget,
    address = '',
  ) {
    this.budget = budget;
    this.holder = budget.open(address, () => this.drop('another connection needed the room it held'));
    // Checked against the budget before a listen is admitted (see mayAddListen).
    const counted = (bytes: number) => budget.listensChanged(this.holder, bytes);
    this.listens = new CountedListens(counted);
    this.waitingListens = new CountedListens(counted);
    this.socket = socket;
    this.engine = engine;
    this.verifyToken = verifyToken;
    this.log = log;
    this.timing = timing;
    this.address = address;
    engine.attach(this);
    this.authTimer = setTimeout(() => this.close(CLOSE_AUTH_FAILED, 'authentication timed out'), timing.authTimeoutMs);
    socket.on('message', (data, isBinary) => {
      if (!this.isOpen) return;
      const text = isBinary ? undefined : data.toString();
      // Counted as received, not as queued: answered frames must not make room for more.
      if (!this.authenticated) {
        this.framesBeforeAuth++;
        this.bytesBeforeAuth += Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text ?? '');
        if (this.framesBeforeAuth > MAX_FRAMES_BEFORE_AUTH || this.bytesBeforeAuth > timing.maxBytesBeforeAuth) {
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
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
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
    this.socket.send(data, { binary: false }, () => this.budget.unsentIs(this.holder, this.socket.bufferedAmount));
    this.budget.unsentIs(this.holder, this.socket.bufferedAmount);
  }

  /** Ends a connection that holds too much unsent data (4408; a peer that stopped reading rarely sees it). */
  private drop(why: string): void {
    if (!this.isOpen) return;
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
    clearTimeout(this.expiryTimer);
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
    const changed = this.authenticated && uid !== this.uid;
    if (changed) this.engine.dropListens(this);
    this.uid = uid;
    this.authenticated = true;
    this.armExpiry(expiresAt);
    this.sendFrame({ t: 'ready', uid, time: Date.now(), ...(changed ? { reset: true } : {}) });
  }

  private armExpiry(expiresAt: number | undefined): void {
    clearTimeout(this.expiryTimer);
    if (expiresAt === undefined) return;
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      this.close(CLOSE_TOKEN_EXPIRED, 'token expired');
      return;
    }
    this.expiryTimer = setTimeout(() => this.armExpiry(expiresAt), Math.min(wait, MAX_TIMER_MS));
  }

  /** For logs: a connection's identity without its token. */
  describe(): object {
    return { uid: this.uid, listens: this.listens.size };
  }

  logWarning(message: string): void {
    this.log.warn(this.describe(), message);
  }
}
