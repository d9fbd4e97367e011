import type { WriteFrame } from '../../../protocol/frames.ts';

/**
 * How followers hand their connections' writes to the writer over the bus. Each writer takes
 * forwarded writes on a subject of its own: writes sent to a writer that died are lost, never
 * taken up by its successor halfway through a connection's stream, where they would land before
 * the earlier writes the client resends.
 */
export const writeSubject = (writer: string) => `vesk.write.${writer}`;
/** Where a follower's answers come back. */
export const replySubject = (node: string) => `vesk.reply.${node}`;
/** A follower says it is alive here every `ALIVE_EVERY_MS`. */
export const ALIVE_SUBJECT = 'vesk.alive';
export const ALIVE_EVERY_MS = 2_000;

/**
 * A write (or a connection's end) a follower hands to the writer. A write bigger than the bus
 * carries, or with more parts than a write may have, goes without its ops, as `tooLarge`: the
 * writer refuses it in its place in the order, with `code` when given (a writer that does not
 * know `code` still refuses it, as too large).
 * `settled` says every earlier write of the connection has its answer, so a writer that does not
 * know the connection (it took over, or forgot a silent node) may begin it at this write.
 * `resent` marks one sent again because its answer did not come (the bus was away): the writer
 * answers it by its id if it took it already.
 */
export type ForwardedWrite =
  | {
      node: string;
      conn: number;
      uid: string | null;
      frame: WriteFrame;
      tooLarge?: true;
      code?: 'database/limit-exceeded';
      settled?: true;
      resent?: true;
    }
  | { node: string; conn: number; closed: true };
export type WriteOf = Extract<ForwardedWrite, { frame: WriteFrame }>;

/**
 * The writer's answer to a forwarded write, to be sent once the follower's tree stands at `pos`;
 * or word that the writer does not hold the connection's earlier writes, so it must start over.
 */
export type ForwardedReply = { conn: number; pos: number; frame: string } | { conn: number; restart: true };
