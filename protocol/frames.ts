import { DatabaseError } from './error-codes.ts';

/** A change on the wire: absolute path text and the new value (null removes). */
export type WireOp = [path: string, value: unknown];
/** A condition on the wire: the value at the path is unchanged since server position `at`. */
export type WireCondition = [path: string, at: number];

export interface AuthFrame {
  t: 'auth';
  token: string | null;
}
export interface ListenFrame {
  t: 'listen';
  q: number;
  path: string;
  /** A list listen is never refused for lack of read access: it is served with what its reader may see. */
  list?: boolean;
  /** A window listen: the last `last` children of a list (and its length); see docs/protocol.md. */
  last?: number;
  /** A window listen from this child index on; wins over `last`. */
  from?: number;
  /** With `from`: a window of at most this many children, [from, from + count), not growing with the list. */
  count?: number;
}
export interface UnlistenFrame {
  t: 'unlisten';
  q: number;
}
export interface WriteFrame {
  t: 'w';
  /** Unique per client write; a resend with the same id is applied at most once. */
  id: string;
  /** Position of the write within this connection, from 1; see docs/protocol.md on stale writes. */
  n: number;
  ops: WireOp[];
  cond?: WireCondition[];
  /** A conditional write: a failed condition refuses it with "database/conflict". */
  tx?: boolean;
  /** Appends, after the ops: each element goes at the end of the list at its path, placed by the server. */
  add?: WireOp[];
  /** Sent before on an earlier connection: the server looks its id up among committed writes. */
  re?: boolean;
  /**
   * Ephemeral values: each op sets a value the server keeps in memory only, never stores, and
   * removes when this connection closes (or after `ttl`). Allowed only below an ephemeral top node.
   */
  eph?: true;
  /** With `eph`: the values go after this many milliseconds unless written again. */
  ttl?: number;
  /**
   * On-disconnect actions: "set" registers each op to be applied, as a write of this
   * connection's user, when the connection goes (replacing an earlier one at the same path);
   * "cancel" forgets the registrations at the op paths. Neither changes the tree now.
   */
  od?: DisconnectKind;
}
/** What an `od` write does with its ops. */
export type DisconnectKind = 'set' | 'cancel';
export interface PingFrame {
  t: 'ping';
}
export type ClientFrame = AuthFrame | ListenFrame | UnlistenFrame | WriteFrame | PingFrame;

export interface ReadyFrame {
  t: 'ready';
  uid: string | null;
  /** Server clock, milliseconds since the epoch. */
  time: number;
  /** The user changed on a live connection: every listen was ended and must be made again. */
  reset?: boolean;
}
export interface SnapshotFrame {
  t: 'snap';
  q: number;
  at: number;
  /** False when the listen holds only the parts its reader may read. */
  full: boolean;
  value: unknown;
  /** A window listen: the index of its first child, and the list's length. */
  from?: number;
  /** A window listen with a count: the index after its last child (it does not grow with the list). */
  end?: number;
  len?: number;
}
/** The length of the list of window listen `q` after a write. */
export type WireLength = [q: number, length: number];
export interface DeltaFrame {
  t: 'd';
  at: number;
  ops: WireOp[];
  /** The new length of each window listen the write touched. */
  len?: WireLength[];
  /** To the writer of a write with appends: its id, so the client retires its own pending append with this change. */
  id?: string;
}
export interface CancelFrame {
  t: 'cancel';
  q: number;
  code: string;
}
export interface AckFrame {
  t: 'ack';
  id: string;
  at: number;
}
export interface NackFrame {
  t: 'nack';
  id: string;
  code: string;
  /** On "database/conflict": the server's position when it refused, a floor for the next attempt's copy. */
  at?: number;
}
export interface StaleFrame {
  t: 'stale';
  id: string;
}
export interface ErrorFrame {
  t: 'error';
  code: string;
  message: string;
}
export interface PongFrame {
  t: 'pong';
}
export type ServerFrame =
  ReadyFrame | SnapshotFrame | DeltaFrame | CancelFrame | AckFrame | NackFrame | StaleFrame | ErrorFrame | PongFrame;

/** Close codes the server uses beyond the standard ones. */
export const CLOSE_AUTH_FAILED = 4401;
export const CLOSE_TOKEN_EXPIRED = 4402;
export const CLOSE_PROTOCOL = 4400;
export const CLOSE_SERVER_RESET = 4503;
/** The session behind the token ended (sign-out, password change, account disabled): renew the token or sign out. */
export const CLOSE_SESSION_ENDED = 4403;
/** The connection did not read what it was sent fast enough; the server dropped it to bound its memory. */
export const CLOSE_SLOW_READER = 4408;

const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function bad(message: string): never {
  throw new DatabaseError('database/bad-frame', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a frame a client sent; fails with "database/bad-frame" naming what is wrong. */
export function parseClientFrame(text: string): ClientFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    bad('The frame is not JSON.');
  }
  if (!isRecord(frame)) bad('A frame must be a JSON object.');
  switch (frame.t) {
    case 'auth':
      if (frame.token !== null && typeof frame.token !== 'string') bad('auth.token must be a string or null.');
      return { t: 'auth', token: frame.token };
    case 'listen':
      return parseListen(frame);
    case 'unlisten':
      if (!isCount(frame.q)) bad('unlisten.q must be a whole number.');
      return { t: 'unlisten', q: frame.q };
    case 'w':
      return parseWrite(frame);
    case 'ping':
      return { t: 'ping' };
    default:
      return bad('Unknown frame type.');
  }
}

function parseListen(frame: Record<string, unknown>): ListenFrame {
  if (!isCount(frame.q)) bad('listen.q must be a whole number.');
  if (typeof frame.path !== 'string') bad('listen.path must be a string.');
  const listen: ListenFrame = { t: 'listen', q: frame.q, path: frame.path, list: frame.list === true };
  if (frame.last !== undefined) {
    if (!isCount(frame.last) || frame.last === 0) bad('listen.last must be a positive whole number.');
    listen.last = frame.last;
  }
  if (frame.from !== undefined) {
    if (!isCount(frame.from)) bad('listen.from must be a whole number.');
    listen.from = frame.from;
  }
  if (frame.count !== undefined) {
    if (!isCount(frame.count) || frame.count === 0) bad('listen.count must be a positive whole number.');
    if (listen.from === undefined) bad('listen.count needs listen.from.');
    listen.count = frame.count;
  }
  if (listen.list && (listen.last !== undefined || listen.from !== undefined))
    bad('A window listen cannot be a list listen.');
  return listen;
}

function parseOps(raw: unknown, name: string): WireOp[] {
  if (!Array.isArray(raw)) bad(`w.${name} must be an array.`);
  const ops: WireOp[] = [];
  for (const op of raw as unknown[]) {
    if (!Array.isArray(op) || op.length !== 2 || typeof op[0] !== 'string')
      bad(`Each of w.${name} must be [path, value].`);
    ops.push([op[0], op[1]]);
  }
  return ops;
}

function parseWrite(frame: Record<string, unknown>): WriteFrame {
  if (typeof frame.id !== 'string' || !WRITE_ID.test(frame.id))
    bad('w.id must be 1 to 64 letters, digits, "-" or "_".');
  if (!isCount(frame.n) || frame.n === 0) bad('w.n must be a positive whole number.');
  const ops = parseOps(frame.ops, 'ops');
  const write: WriteFrame = { t: 'w', id: frame.id, n: frame.n, ops };
  if (frame.cond !== undefined) {
    if (!Array.isArray(frame.cond)) bad('w.cond must be an array.');
    write.cond = [];
    for (const cond of frame.cond as unknown[]) {
      if (!Array.isArray(cond) || cond.length !== 2 || typeof cond[0] !== 'string' || !isCount(cond[1])) {
        bad('Each condition must be [path, position].');
      }
      write.cond.push([cond[0], cond[1]]);
    }
  }
  if (frame.add !== undefined) write.add = parseOps(frame.add, 'add');
  if (ops.length === 0 && (write.cond?.length ?? 0) === 0 && (write.add?.length ?? 0) === 0) {
    bad('A write needs at least one op, append or condition.');
  }
  if (frame.tx === true) write.tx = true;
  if (frame.re === true) write.re = true;
  parseLive(frame, write);
  return write;
}

/** The ephemeral and on-disconnect marks of a write: plain sets, without conditions or appends. */
function parseLive(frame: Record<string, unknown>, write: WriteFrame): void {
  const eph = frame.eph === true;
  const od = frame.od;
  if (!eph && od === undefined) {
    if (frame.ttl !== undefined) bad('w.ttl is only for ephemeral writes.');
    return;
  }
  if (eph && od !== undefined) bad('A write is ephemeral or an on-disconnect action, not both.');
  if (od !== undefined && od !== 'set' && od !== 'cancel') bad('w.od must be "set" or "cancel".');
  if (write.cond !== undefined || write.add !== undefined || write.tx === true)
    bad('Ephemeral writes and on-disconnect actions take no conditions or appends.');
  if (write.ops.length === 0) bad('A write needs at least one op.');
  if (eph) {
    write.eph = true;
    if (frame.ttl !== undefined) {
      if (!isCount(frame.ttl) || frame.ttl === 0) bad('w.ttl must be a positive whole number of milliseconds.');
      write.ttl = frame.ttl;
    }
    return;
  }
  if (frame.ttl !== undefined) bad('w.ttl is only for ephemeral writes.');
  if (od === 'cancel' && write.ops.some(([, value]) => value !== null))
    bad('A cancel names paths only: each value is null.');
  write.od = od as DisconnectKind;
}

/** Reads a frame the server sent; fails with "database/bad-frame" on anything else. */
export function parseServerFrame(text: string): ServerFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    bad('The frame is not JSON.');
  }
  if (!isRecord(frame) || typeof frame.t !== 'string') bad('A frame must be a JSON object with a type.');
  return frame as unknown as ServerFrame;
}
